import { reactive } from 'vue';
import type { ScreenModel } from '../screenModel';

export interface HelpItem {
  readonly question: string;
  readonly answer: string;
}

/** The help centre's fixed questions, in the order the page numbers them. */
export const HELP_ITEMS: readonly HelpItem[] = [
  {
    question: '成为会员有哪些权益？',
    answer:
      '会员租用全场包袋均按会员价计租，多数款式的日租金明显低于标准价；开通或续费即赠送会员礼券，下单时可直接抵扣。会员等级越高，专享价与礼券越丰厚。会员权益在有效期内持续有效，到期前可在“会员”页续费。',
  },
  {
    question: '租赁的包袋如何归还？',
    answer:
      '邮寄收货的订单，请在租期结束前用收到时的防尘袋与包装盒妥善包装，寄往订单中的归还地址，再在订单详情“包裹归还”一栏点击“去归还”，填写快递单号即可。到店自取的订单，请在营业时间内将包袋交还至门店，由店员当面验收。',
  },
  {
    question: '租期是如何计算的？',
    answer:
      '租期按自然日计算，下单时选择的天数即为租期：邮寄订单自签收包袋的次日起算，到店自取订单自取走包袋的次日起算，确认订单页会显示预计起租日与预计归还日。租期内如需多用几天，可在订单详情“包裹续租”中续租。',
  },
  {
    question: '运费如何收取？',
    answer:
      '租赁订单寄出时由我们承担运费并全程保价，使用顺丰寄送。归还时请按订单中的归还地址寄回，正常归还的回寄运费同样由我们承担；选择其他快递或因个人原因多次往返产生的费用，需由您自行承担。',
  },
  {
    question: '买断价格是如何计算的？',
    answer:
      '租用期间如果喜欢这只包袋，可以联系客服申请买断。买断价以包袋当前的售价为基础，已支付的租金将按比例抵扣，最终金额以客服确认的买断单为准；会员享有的会员价同样适用于买断。',
  },
  {
    question: '押金如何退还？',
    answer:
      '我们收到归还的包袋后，会在 3 个工作日内完成专业检验，检验无误即按原支付渠道退还押金；使用芝麻信用免押的订单，将在检验完成后解除免押授权。退款到账时间以支付渠道为准，一般为 1 至 7 个工作日。',
  },
  {
    question: '未按时归还会怎样？',
    answer:
      '租期届满仍未归还的订单将转为“已逾期”，逾期期间按日收取租金，并可能影响您之后的免押资格。如需继续使用，请在到期前办理续租；逾期时间过长的，我们将与您联系，按买断价处理并从押金中结算。',
  },
  {
    question: '包袋出现损坏怎么办？',
    answer:
      '收到包袋后请先检查外观与配件，如有问题请在签收后 24 小时内联系客服并附上照片。正常使用产生的轻微痕迹无需赔偿；出现明显污渍、划伤、变形或五金损坏的，我们会按专业养护或维修的实际费用从押金中扣除，无法修复的按买断价处理。',
  },
];

/** The help centre `subpages/helpCenter/helpCenter`: fixed questions and answers, no calls. */
export function createHelpCenterScreen(): ScreenModel<{ readonly items: readonly HelpItem[] }> {
  return { state: reactive({ items: HELP_ITEMS }) };
}
