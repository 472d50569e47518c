/** The purchase agreement of a membership level; `{{…}}` slots are filled (escaped) for one level. */
export const VIP_AGREEMENT = `<div class="agreement">
<h3 style="text-align:center">会员服务协议</h3>
<p><b>一、会员权益</b><br/>您购买的会员为「{{vipName}}」，价格￥{{vipCost}}，有效期{{days}}天，自支付成功之日起计算。会员期内可享受会员价租赁及购买、会员赠券等权益，具体以应用内展示为准。</p>
<p><b>二、费用</b><br/>会员费在支付成功后即时生效，会员权益开始提供后不予退还。</p>
<p><b>三、使用规范</b><br/>会员权益仅限本人账号使用，不得转让、出借或用于商业目的；违反者平台有权终止会员资格。</p>
<p><b>四、其他</b><br/>本协议自您在应用内确认并完成支付时生效。未尽事宜依照《用户协议》及相关法律法规处理。</p>
</div>`;
