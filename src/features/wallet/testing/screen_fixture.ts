// The screen fixture of the sign-in pages (the test phone with a scripted server, fake time and
// its own navigator), for the wallet's screen tests.
export { ScreenFixture } from '../../auth/testing/screen_fixture';
