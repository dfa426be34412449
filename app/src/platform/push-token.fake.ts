import { createFakeEdge, onFakeReset } from './support/fake-edge';

const DEVICE_TOKEN = 'ExponentPushToken[fake-device-0001]';

export const pushTokenFake = {
  edge: createFakeEdge('pushToken'),
  token: DEVICE_TOKEN,
  /** The push project ids the token was asked for, in order. */
  projectIds: [] as string[],
};

onFakeReset(() => {
  pushTokenFake.token = DEVICE_TOKEN;
  pushTokenFake.projectIds.length = 0;
});

export function getDevicePushToken(projectId: string): Promise<string> {
  pushTokenFake.projectIds.push(projectId);
  return pushTokenFake.edge.run('getToken', () => pushTokenFake.token);
}
