import { color } from '../../app/color';
import { privacyPolicyUrl, userAgreementUrl } from '../../backend/settings';
import type { AuthPageConfig } from '../../platform/quickLogin';

/**
 * The SDK's authorization page: logo, masked number, slogan and login button from the top,
 * the agreement line with its check box at the bottom, no back icon. Offsets are in dp from
 * the top of the page (the bottom for the agreement line).
 */
export function authPageConfig(): AuthPageConfig {
  return {
    isHideBackIcon: true,
    statusBarColor: '#ffffff',
    isStatusBarDarkColor: true,
    navBackgroundColor: '#ffffff',
    navTitle: '',

    logoIconName: 'ic_launcher',
    logoWidth: 72,
    logoHeight: 72,
    logoTopYOffset: 96,

    maskNumberSize: 24,
    maskNumberColor: '#333333',
    maskNumberTopYOffset: 196,

    sloganSize: 12,
    sloganColor: '#999999',
    sloganTopYOffset: 236,

    loginBtnText: '一键登录',
    loginBtnTextSize: 16,
    loginBtnTextColor: '#ffffff',
    loginBtnBackgroundColor: color.primary,
    loginBtnWidth: 300,
    loginBtnHeight: 44,
    loginBtnTopYOffset: 276,

    privacyState: false,
    checkedImageName: 'icon_check2_s',
    unCheckedImageName: 'icon_check2_n',
    privacyTextStart: '我已阅读并同意',
    protocolText: '用户协议',
    protocolLink: userAgreementUrl(),
    protocol2Text: '隐私政策',
    protocol2Link: privacyPolicyUrl(),
    privacyTextEnd: '',
    protocolNavTitle: '易盾一键登录SDK服务条款',
    privacyTextColor: '#999999',
    privacyProtocolColor: color.primary,
    privacySize: 12,
    privacyBottomYOffset: 32,
    isHidePrivacySmh: true,
    isShowPrivacyDialog: true,
    isPrivacyDialogAuto: true,

    widgets: [
      {
        viewId: 'view_title',
        type: 'TextView',
        text: '',
        backgroundImgPath: 'ico_logo',
        action: 'handleCustomLabel',
        positionType: 1,
        width: 24,
        height: 24,
        top: 16,
        left: 16,
      },
    ],
  };
}
