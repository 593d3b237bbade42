// The screen fixture of the protection screens: the sign-in screens' phone, with the freeze's
// kept key in memory.
export { ScreenFixture } from '../../auth/testing/screen_fixture';
