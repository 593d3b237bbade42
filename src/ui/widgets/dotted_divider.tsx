// The dotted divider: a full-width dashed line one pixel high in the outline colour.
import { v } from '../theme/css_var';
import { DashedRule } from './painted_marks';

export function DottedDivider() {
  return (
    <div role="separator" data-divider="dotted" style={{ width: '100%', height: 1 }}>
      <DashedRule color={v('textMuted')} />
    </div>
  );
}
