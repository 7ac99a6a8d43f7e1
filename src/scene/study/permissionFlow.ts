import { warn } from '../../backend/debug';
import { ownPrompts } from '../../platform/appState/ownPrompts';
import { notice } from '../../platform/notice';
import { permissions, type PermissionRationale } from '../../platform/permissions';
import { store } from '../../platform/store';
import { PENDING_PERMISSION_KEY } from './pendingPermission';

/** Shown by the platform before its own microphone prompt, for both screens that ask. */
export const RECORD_RATIONALE: PermissionRationale = {
  title: '录音权限',
  message: '需要录音权限来进行语音识别，将回答内容转成文字做分析。',
  buttonNeutral: '稍后询问',
  buttonNegative: '取消',
  buttonPositive: '确定',
};

/** Route parameters may arrive as text (a browser address); the record keeps ids numeric. */
function recordQuestId(questId: unknown): number | string | undefined {
  if (typeof questId === 'number') return Number.isFinite(questId) ? questId : undefined;
  if (typeof questId !== 'string' || questId.trim() === '') return undefined;
  return /^\d+$/.test(questId.trim()) ? Number(questId.trim()) : questId;
}

function recordModel(model: unknown): string | undefined {
  return typeof model === 'string' && model !== '' ? model : undefined;
}

/**
 * Leaves the way back to `Exam` for this question in the store: when the user returns from the
 * system settings, the launch screen consumes it. JSON.stringify drops undefined members and
 * keeps insertion order, which gives the compact form in the order screen, params{questId, model}.
 */
export function writePendingPermission(questId: unknown, model: unknown): Promise<void> {
  const record = {
    screen: 'Exam',
    params: { questId: recordQuestId(questId), model: recordModel(model) },
  };
  return store.setItem(PENDING_PERMISSION_KEY, JSON.stringify(record));
}

/** The system's prompt may send the app to the background; its return is not the user's. */
async function requestRecordAudio(): Promise<boolean> {
  const release = ownPrompts.hold();
  try {
    return await permissions.requestRecordAudio(RECORD_RATIONALE);
  } finally {
    release();
  }
}

/** The one alert for a missing microphone permission, with the way to the system settings. */
export function showPermissionDenialAlert(): void {
  notice.alert('权限提醒', '需要麦克风权限才能进行语音识别。请在设置中开启麦克风权限。', [
    { text: '取消', style: 'cancel' },
    {
      text: '去设置',
      onPress: () => {
        permissions.openAppSettings().catch((error) => warn('open app settings failed:', error));
      },
    },
  ]);
}

/** The screen that asks: it shows the overlay, and may close while the request is open. */
export interface AskingScreen {
  readonly _isUnmounted: boolean;
  setState(state: { showPermissionTips: boolean }): void;
}

/**
 * Study's variant: its caller has already found the permission missing. The explanation
 * overlay stays up exactly while the request is open; a refusal shows the denial alert. A
 * screen that has closed meanwhile is left alone: no state, no alert over another screen.
 */
export async function checkStudyPermission(
  screen: AskingScreen,
  questId: unknown,
): Promise<boolean> {
  screen.setState({ showPermissionTips: true });
  let granted: boolean;
  try {
    await writePendingPermission(questId, 'exam');
    granted = await requestRecordAudio();
  } catch (error) {
    warn('microphone permission request failed:', error);
    if (!screen._isUnmounted) screen.setState({ showPermissionTips: false });
    return false;
  }
  if (screen._isUnmounted) return granted;
  screen.setState({ showPermissionTips: false });
  if (!granted) showPermissionDenialAlert();
  return granted;
}

/**
 * Exam's variant: answers at once when granted (writing nothing); otherwise leaves the record
 * with Exam's own parameters and asks. It shows nothing; Exam reports a refusal itself.
 */
export async function checkExamPermission(params: {
  questId?: unknown;
  model?: unknown;
}): Promise<boolean> {
  try {
    if (await permissions.isRecordAudioGranted()) return true;
    await writePendingPermission(params.questId, params.model);
    return await requestRecordAudio();
  } catch (error) {
    warn('microphone permission check failed:', error);
    return false;
  }
}
