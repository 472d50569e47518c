import { SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../messages';

/** The success envelope carrying `data`. */
export const dataReply = <T>(data: T) => ({ code: SUCCESS_CODE, msg: Msg.ok, data });
