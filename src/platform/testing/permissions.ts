import type { PermissionRationale } from '../permissions/types';
import { Failures } from './failures';

const failures = new Failures<'check' | 'request' | 'openAppSettings'>();
const requests: PermissionRationale[] = [];
let granted = false;
let requestAnswer = false;
let settingsOpened = 0;

export const permissions = {
  async isRecordAudioGranted(): Promise<boolean> {
    await Promise.resolve();
    failures.check('check');
    return granted;
  },
  async requestRecordAudio(rationale: PermissionRationale): Promise<boolean> {
    requests.push(rationale);
    await Promise.resolve();
    failures.check('request');
    // a granted request is remembered, as the platform does
    if (requestAnswer) granted = true;
    return requestAnswer;
  },
  async openAppSettings(): Promise<void> {
    failures.check('openAppSettings');
    settingsOpened++;
  },
};

export const fakePermissions = {
  /** The rationales of every request made, oldest first. */
  requests,
  fail: failures.fail.bind(failures),
  setGranted(value: boolean): void {
    granted = value;
  },
  /** What the user answers to the next requests. */
  setRequestAnswer(value: boolean): void {
    requestAnswer = value;
  },
  settingsOpened: (): number => settingsOpened,
  reset(): void {
    failures.reset();
    requests.length = 0;
    granted = false;
    requestAnswer = false;
    settingsOpened = 0;
  },
};
