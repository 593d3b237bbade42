// The face check as the rest of the app sees it: the opener of its page (which loads the page,
// the camera and the face detector only when it is opened), its providers and its server calls.
import { createElement } from 'react';
import type { AppNavigator } from '../../ui/navigation/app_navigator';

export * from './endpoints';
export * from './face_check_api';
export * from './face_check_providers';

/** Pushes the face-check page; completes when the page closes. */
export async function openFaceCheckPage(navigator: AppNavigator): Promise<void> {
  const { FaceCheckScreen } = await import('./face_check_screen');
  await navigator.push({ name: 'FaceCheckScreen', build: () => createElement(FaceCheckScreen) });
}
