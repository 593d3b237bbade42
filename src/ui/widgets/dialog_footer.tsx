// The footer of a dialog: the one row of buttons every dialog of the app ends with.
/** One button of a dialog's footer. */
export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
  /** The dialog's main action, drawn filled. */
  readonly primary?: boolean;
  /** Greyed out while the answer already given is being carried out. */
  readonly disabled?: boolean;
  readonly dataKey?: string;
  readonly testId?: string;
}

/** The footer of a dialog: its buttons at the end, the main one last. */
export function DialogFooter({ actions }: { actions: readonly DialogAction[] }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          data-key={action.dataKey}
          data-testid={action.testId}
          className={
            action.primary === true ? 'zm-button zm-button-filled' : 'zm-button zm-button-text'
          }
          disabled={action.disabled}
          onClick={action.onClick}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}
