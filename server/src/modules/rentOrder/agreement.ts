/** The rental agreement; `{{…}}` slots are filled (escaped) for one preview or one order. */
export const RENT_AGREEMENT = `<div class="agreement">
<h3 style="text-align:center">商品租赁服务协议</h3>
<p>出租方（甲方）：Orvane 平台</p>
<p>承租方（乙方）：{{customerName}}&emsp;手机号：{{customerPhone}}</p>
<p>签订日期：{{date}}</p>
<p><b>一、租赁商品</b><br/>商品：{{goodsName}}（编号 {{goodsSku}}）。商品为二手奢侈品手袋，乙方确认已在商品详情中了解其成色与配件。</p>
<p><b>二、租期与费用</b><br/>租赁天数：{{rentDays}}天；租金合计：￥{{realityRentPriceAll}}；押金：￥{{depositPrice}}。租期自乙方取得商品之日起计算。</p>
<p><b>三、交付方式</b><br/>{{delivery}}。</p>
<p><b>四、押金</b><br/>押金用于担保商品完好归还。甲方收回商品并验收无误后，押金按原支付方式退还；商品损坏或遗失的，甲方有权按维修费用或商品价值从押金中扣除。</p>
<p><b>五、使用与归还</b><br/>乙方应妥善使用和保管商品，不得转租、转借或抵押。租期届满乙方应按约归还；逾期未还的，按日加收租金，并可由甲方从押金中扣除。</p>
<p><b>六、续租与买断</b><br/>租期内乙方可在应用内申请续租或买断，费用以届时应用内显示为准。</p>
<p><b>七、其他</b><br/>本协议自乙方在应用内确认并完成支付时生效。未尽事宜依照《用户协议》及相关法律法规处理。</p>
</div>`;
