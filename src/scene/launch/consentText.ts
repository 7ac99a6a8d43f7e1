/** The words of the consent card, one set for every platform's drawing of it. */
export const CONSENT_TITLE = '个人信息保护指引';

/** The first paragraph, around its two links. */
export const CONSENT_INTRO = {
  before: '欢迎使用Ostrel！我们将通过',
  agreement: '《用户协议》',
  between: '和',
  privacy: '《隐私政策》',
  after: '，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。',
};

export const CONSENT_TERMS = [
  '点击"同意"按钮代表你已同意前述协议及以下约定。',
  '1. 我们可能会申请系统设备权限收集国际移动设备识别码，以及收集其他设备信息如网络设备硬件地址、日志信息，用于识别设备，进行信息推送和安全风控，并申请存储权限，用于下载及缓存相关文件。',
  '2. 我们可能会申请录音权限，用于录制作答音频内容。',
  '3. 上述权限以及麦克风、存储空间等敏感权限均不会默认或强制开启收集信息。',
];

export interface ConsentCardProps {
  onAgreementPress: () => void;
  onPrivacyPress: () => void;
  onAgree: () => void;
  onDisagree: () => void;
}
