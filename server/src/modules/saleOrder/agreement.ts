/** The sale agreement; `{{…}}` slots are filled (escaped) for one preview or one order. */
export const SALE_AGREEMENT = `<div class="agreement">
<h3 style="text-align:center">商品买卖协议</h3>
<p>出卖方（甲方）：Orvane 平台</p>
<p>买受方（乙方）：{{customerName}}&emsp;手机号：{{customerPhone}}</p>
<p>签订日期：{{date}}</p>
<p><b>一、商品</b><br/>商品：{{goodsName}}（编号 {{goodsSku}}）。商品为二手奢侈品手袋，乙方确认已在商品详情中了解其成色与配件。</p>
<p><b>二、价款</b><br/>成交价款：￥{{totalAmount}}，乙方在应用内一次付清。</p>
<p><b>三、交付方式</b><br/>{{delivery}}。商品交付时风险转移至乙方。</p>
<p><b>四、鉴定与售后</b><br/>甲方保证所售商品为正品。乙方收货后如对真伪有异议，可凭具备资质的鉴定机构出具的报告申请退货退款。二手商品的正常使用痕迹不属于质量问题。</p>
<p><b>五、其他</b><br/>本协议自乙方在应用内确认并完成支付时生效。未尽事宜依照《用户协议》及相关法律法规处理。</p>
</div>`;
