// The screen fixture of the sign-in screens, for the offline wallet's screen tests.
export { ScreenFixture } from '../../auth/testing/screen_fixture';
