// The screen fixture of the business pages: the sign-in screens' phone with fake time and its
// own navigator, the business clients overridden by the test.
export { ScreenFixture } from '../../auth/testing/screen_fixture';
