// A dialog of a title and its text, ending with its footer's buttons: the form of most of the
// app's questions and notes ("Remove this cashier phone?", "Payment received").
import type { ReactNode } from 'react';
import { useAppTextStyles } from '../theme/theme_provider';
import { DialogFooter, type DialogAction } from './dialog_footer';
import { MarkedText } from './marked_text';

const EVEN_GAPS = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

export function SentenceDialog({
  title,
  sentence,
  actions,
  tag,
  evenGaps,
}: {
  /** Null for a note that needs no heading. */
  title: string | null;
  /** The dialog's text; its line breaks are kept. */
  sentence: ReactNode;
  actions: readonly DialogAction[];
  /** The dialog's `data-dialog` name, where its callers find it by one. */
  tag?: string;
  /** Title, text and buttons evenly 12px apart (no wider room before the buttons). */
  evenGaps?: boolean;
}) {
  const styles = useAppTextStyles();
  const textStyle = {
    ...styles.body,
    margin: evenGaps === true ? 0 : '12px 0 20px',
    whiteSpace: 'pre-line',
  } as const;
  const boxStyle = evenGaps === true ? EVEN_GAPS : undefined;
  return (
    <div data-dialog={tag} style={boxStyle}>
      {title !== null ? (
        <h2 className="zm-dialog-title" style={{ margin: 0 }}>
          <MarkedText text={title} />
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
