// The screen fixture the notification pages' tests stand on.
export { ScreenFixture } from '../../auth/testing/screen_fixture';
