import { reactive } from 'vue';
import type { ScreenModel } from '../model';

export interface HelpItem {
  readonly question: string;
  readonly answer: string;
}

/** The help centre's fixed questions, in the order the page numbers them. */
export const HELP_ITEMS: readonly HelpItem[] = [
  {
    question: '成为会员有哪些权益？',
    answer:
      '会员租赁全场包袋可享会员专享租金，开通即送会员礼券；会员还可进入会员专区租用限定款，并在买断时享受押金返还优惠。会员权益在有效期内持续有效，到期后可在“会员”页续费。',
  },
  {
    question: '租赁的包袋如何归还？',
    answer:
      '租期结束前，您可在订单详情中点击“归还”，选择寄回或到店归还。寄回请使用我们提供的防尘袋与包装盒妥善包装，通过顺丰等快递寄至订单页显示的归还地址，并在订单中填写快递单号；到店归还请在营业时间内携带包袋前往门店。',
  },
  {
    question: '租期是如何计算的？',
    answer:
      '租期按自然日计算：邮寄订单自您签收包袋的次日起算，到店自取订单自取走包袋的次日起算；归还以寄出快递的揽收时间或到店交还时间为准。如需多用几天，可在租期内通过订单详情申请续租。',
  },
  {
    question: '运费如何收取？',
    answer:
      '单笔租赁订单寄出运费由我们承担，并全程保价；归还时请按订单页提示选择快递寄回，正常归还的回寄运费同样由我们承担。因个人原因提前退回后再次寄出，或选择非指定快递产生的费用，需由您自行承担。',
  },
  {
    question: '买断价格是如何计算的？',
    answer:
      '租赁期间如您喜欢这只包袋，可在订单详情中申请买断。买断价以包袋的当前售价为基础，扣除您已支付的部分租金后得出，具体金额以买断页面显示为准；会员买断还可享受押金返还优惠。',
  },
  {
    question: '押金如何退还？',
    answer:
      '包袋归还后，我们会在收到包袋后的 3 个工作日内完成检验，检验无误即原路退还押金；使用芝麻信用免押的订单将同时解除授权。退款到账时间以支付渠道为准，一般为 1–7 个工作日。',
  },
  {
    question: '未按时归还会怎样？',
    answer:
      '租期届满未归还的订单将转为逾期状态，逾期期间按日收取租金，并可能影响您后续的免押资格。如确有需要，请在到期前申请续租；逾期时间过长的，我们将按买断价从押金中扣除相应费用。',
  },
  {
    question: '包袋出现损坏怎么办？',
    answer:
      '收到包袋时请先检查，如发现问题请在签收后 24 小时内联系客服并提供照片。使用过程中造成的轻微磨损属于正常使用，无需赔偿；如出现明显污渍、划伤、变形等损坏，我们将根据专业养护或维修费用从押金中扣除，严重损坏的按买断价处理。',
  },
];

/** The help centre `subpages/helpCenter/helpCenter`: fixed questions and answers, no calls. */
export function createHelpCenterScreen(): ScreenModel<{ readonly items: readonly HelpItem[] }> {
  return { state: reactive({ items: HELP_ITEMS }) };
}
