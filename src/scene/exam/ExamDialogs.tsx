import { memo } from 'react';

import { NoticeCover } from '../../platform/notice';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { LoadingDialog } from '../../widget/LoadingDialog';
import { KeptAnswerDialog } from './KeptAnswerDialog';

interface Props {
  showLoginModal: boolean;
  showEndingAlert: boolean;
  showKeptDialog: boolean;
  showDiscardConfirm: boolean;
  showExitConfirm: boolean;
  onLoginConfirm: () => void;
  onResend: () => void;
  onLeaveKept: () => void;
  onDiscard: () => void;
  onConfirmDiscard: () => void;
  onCancelDiscard: () => void;
  onConfirmExit: () => void;
  onCancelExit: () => void;
}

/** What the answering screen shows over everything: its dialogs and the ending overlay. */
export const ExamDialogs = memo(function ExamDialogs(props: Props) {
  const isAnyOpen =
    props.showLoginModal ||
    props.showEndingAlert ||
    props.showKeptDialog ||
    props.showDiscardConfirm ||
    props.showExitConfirm;
  return (
    <>
      <NoticeCover open={isAnyOpen} />
      <ConfirmDialog
        visible={props.showLoginModal}
        title="提示"
        message="您还未登录，请先打开移动网络并登录后练习"
        onConfirm={props.onLoginConfirm}
      />
      <LoadingDialog visible={props.showEndingAlert} message="正在结束答题" />
      <KeptAnswerDialog
        visible={props.showKeptDialog}
        onResend={props.onResend}
        onLeave={props.onLeaveKept}
        onDiscard={props.onDiscard}
      />
      <ConfirmDialog
        visible={props.showDiscardConfirm}
        title="放弃作答"
        message="放弃后本次作答将被删除，无法恢复，确定放弃吗？"
        confirmText="放弃"
        cancelText="保留"
        onConfirm={props.onConfirmDiscard}
        onCancel={props.onCancelDiscard}
      />
      <ConfirmDialog
        visible={props.showExitConfirm}
        title="提示"
        message="现在离开当前练习不会被保存，确认要离开吗？"
        confirmText="确认离开"
        cancelText="继续练习"
        onConfirm={props.onConfirmExit}
        onCancel={props.onCancelExit}
      />
    </>
  );
});
