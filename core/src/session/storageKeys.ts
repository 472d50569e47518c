/** The login token exactly as the backend issued it; "" means none. */
export const AUTHORIZATION_KEY = 'authorization';
/** The order number of the last hand-over launch of the mini program. */
export const QR_CODE_ORDER_NUM_KEY = 'qrCodeOrderNum';
