// A dialog of a title and one sentence, ending with its footer's buttons: the form of most of the
// app's questions and notes ("Remove this cashier phone?", "Payment received").
import { useAppTextStyles } from '../theme/theme_provider';
import { DialogFooter, type DialogAction } from './dialog_footer';

export function SentenceDialog({
  title,
  sentence,
  actions,
}: {
  title: string;
  sentence: string;
  actions: readonly DialogAction[];
}) {
  const styles = useAppTextStyles();
  return (
    <div>
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        {title}
      </h2>
      <p style={{ ...styles.body, margin: '12px 0 20px' }}>{sentence}</p>
      <DialogFooter actions={actions} />
    </div>
  );
}
