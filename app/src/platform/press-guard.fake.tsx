// Jest presses through the test renderer, which honours pointerEvents as the device does.
export { PressGuard } from './press-guard.native';
export type { PressGuardProps } from './support/press-guard-types';
