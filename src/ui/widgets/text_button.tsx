// The quiet button of a page or dialog ("Not now", "Try again", "Forgot password?"): underlined
// text without a fill.
export function TextButton({
  label,
  onPressed,
  enabled = true,
}: {
  label: string;
  onPressed: () => void;
  enabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="zm-button zm-button-text"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
    >
      {label}
    </button>
  );
}
