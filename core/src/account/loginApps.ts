/**
 * The phone apps the login screen offers to sign in with, as the installed-app check looks them up.
 * Kept apart from the screen's model so that the platform layer, loaded with the first screens, can
 * name them without pulling the login screen into the first download.
 */
export const WECHAT_APP = { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' } as const;
export const ALIPAY_APP = { androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay://' } as const;
