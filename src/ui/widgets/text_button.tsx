// The quiet button of a page or dialog ("Not now", "Try again", "Forgot password?"): underlined
// text without a fill.
import { ActionButton } from './action_button';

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
    <ActionButton look="text" disabled={!enabled} onClick={enabled ? onPressed : undefined}>
      {label}
    </ActionButton>
  );
}
