import { notice } from '../notice';
import type { PermissionRationale } from './types';

export type { PermissionRationale } from './types';

// A page cannot open the browser's settings; it can only say where the switch is.
const SETTINGS_HINT =
  '请在浏览器的网站设置中允许本网站使用麦克风（通常点击地址栏左侧的图标），然后重试。';

// Browsers without the Permissions API for the microphone (or that answer "prompt" after a
// one-off grant) still let the page record once getUserMedia has succeeded in this session.
let grantedThisSession = false;

async function queryMicrophone(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state;
  } catch {
    return undefined; // this browser does not know the name
  }
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export const permissions = {
  async isRecordAudioGranted(): Promise<boolean> {
    // A grant this page has just received wins over a stale "denied" some browsers report.
    if (grantedThisSession) return true;
    const state = await queryMicrophone();
    if (state === 'granted') return true;
    return false;
  },
  /** The browser shows its own prompt; the rationale has no place in it. */
  async requestRecordAudio(_rationale: PermissionRationale): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('this page cannot use the microphone (no getUserMedia; insecure origin?)');
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      grantedThisSession = true;
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  },
  async openAppSettings(): Promise<void> {
    notice.toast(SETTINGS_HINT, { long: true, center: true });
  },
};
