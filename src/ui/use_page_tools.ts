// What a page of the navigator works with on nearly every screen: the navigator it stands in, the
// app's snack bars and the text styles of the theme.
import { useNavigator } from './navigation/navigator_view';
import { useSnackBars } from './snack_bar';
import { useAppTextStyles } from './theme/theme_provider';

export function usePageTools() {
  return { navigator: useNavigator(), snackBars: useSnackBars(), text: useAppTextStyles() };
}
