// The sandbox cashier page: runs in the app's payment overlay and reports the outcome to it.
import { yuanText } from '../../shared/money';
import type { CheckedOrder } from './sandbox';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const RESULT = 'tivalo-pay-result';

/** The page's style and script: constant, so the policy allows them by hash. What differs
 * per order rides on the body's data attributes. */
export const CASHIER_STYLE = `
body{font-family:sans-serif;margin:0;padding:24px 16px;text-align:center;color:#333}
.sandbox{color:#999;font-size:12px}.amount{font-size:32px;font-weight:bold;margin:8px 0}
.no{color:#999;font-size:12px}.problem{color:#e33;margin:32px 0}
button{display:block;width:100%;height:44px;margin-top:16px;border:0;border-radius:22px;
background:#1677ff;color:#fff;font-size:16px}button.plain{background:#f2f2f2;color:#333}
button:disabled{opacity:.5}
`;

export const CASHIER_SCRIPT = `
(function(){
  var data = document.body.dataset;
  var orderStr = data.order;
  var target = document.referrer ? new URL(document.referrer).origin : '*';
  function report(status, memo){
    if (window.parent && window.parent !== window)
      window.parent.postMessage({ type: ${JSON.stringify(RESULT)}, resultStatus: status, memo: memo }, target);
    document.getElementById('msg').textContent = memo;
  }
  var pay = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  cancel.onclick = function(){ report(data.cancelStatus, data.cancelMemo); };
  if (pay) pay.onclick = function(){
    pay.disabled = true; cancel.disabled = true;
    fetch('/pay/cashier/pay', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderStr: orderStr }) })
      .then(function(r){ return r.json(); })
      .then(function(r){ report(r.resultStatus, r.memo); })
      .catch(function(){ report('6002', '网络连接出错'); });
  };
})();
`;

export function cashierPage(order: CheckedOrder | null, problem: string, orderStr: string): string {
  const body = order
    ? `<p class="subject">${esc(order.subject)}</p>
       <p class="amount">￥${yuanText(order.amountFen)}</p>
       <p class="no">订单号 ${esc(order.outTradeNo)}</p>
       <button id="pay" type="button">确认付款</button>
       <button id="cancel" type="button" class="plain">取消支付</button>`
    : `<p class="problem">${esc(problem)}</p>
       <button id="cancel" type="button" class="plain">返回</button>`;
  const [cancelStatus, cancelMemo] = order ? ['6001', '用户取消'] : ['4000', '订单信息有误'];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝支付（沙箱）</title>
<style>${CASHIER_STYLE}</style></head>
<body data-order="${esc(orderStr)}" data-cancel-status="${cancelStatus}" data-cancel-memo="${cancelMemo}">
<p class="sandbox">支付宝沙箱收银台</p>
${body}
<p id="msg" role="status"></p>
<script>${CASHIER_SCRIPT}</script></body></html>`;
}
