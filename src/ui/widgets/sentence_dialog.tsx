// A dialog of a title and its text, ending with its footer's buttons: the form of most of the
// app's questions and notes ("Remove this cashier phone?", "Payment received").
import type { ReactNode } from 'react';
import { useAppTextStyles } from '../theme/theme_provider';
import { DialogFooter, type DialogAction } from './dialog_footer';

export function SentenceDialog({
  title,
  sentence,
  actions,
  tag,
}: {
  /** Null for a note that needs no heading. */
  title: string | null;
  /** The dialog's text; its line breaks are kept. */
  sentence: ReactNode;
  actions: readonly DialogAction[];
  /** The dialog's `data-dialog` name, where its callers find it by one. */
  tag?: string;
}) {
  const styles = useAppTextStyles();
  const textStyle = { ...styles.body, margin: '12px 0 20px', whiteSpace: 'pre-line' } as const;
  return (
    <div data-dialog={tag}>
      {title !== null ? (
        <h2 className="zm-dialog-title" style={{ margin: 0 }}>
          {title}
        </h2>
      ) : null}
      {/* A text is a paragraph; other content (lists, several paragraphs) goes in a block. */}
      {typeof sentence === 'string' ? (
        <p style={textStyle}>{sentence}</p>
      ) : (
        <div style={textStyle}>{sentence}</div>
      )}
      <DialogFooter actions={actions} />
    </div>
  );
}
