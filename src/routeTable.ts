// Every page of the app with its title bar, pull-down refresh and flags; the route table adds
// how each page is loaded. Apart from it so a page may read its own entry, and so the first
// screen's frame can be drawn without loading any page.
import type { RouteDef, TabDef } from '@/platform';
import tabIndex from '@/static/tabbar/tab_index.svg';
import tabIndexOn from '@/static/tabbar/tab_index_on.svg';
import tabMsg from '@/static/tabbar/tab_msg.svg';
import tabMsgOn from '@/static/tabbar/tab_msg_on.svg';
import tabMine from '@/static/tabbar/tab_mine.svg';
import tabMineOn from '@/static/tabbar/tab_mine_on.svg';

/**
 * What remains of a route once its loader is taken away, so an entry can be read, or a title bar
 * drawn, with no page module in reach. The platform import is types only and vanishes on compile;
 * the tab icons are the sole assets this module pulls in.
 */
export type PageDef = Omit<RouteDef, 'load'>;

/** The page the app opens on: the feed tab. */
export const ENTRY = '/pages/index/index';

/**
 * Order matters here. A tab's position is the number that the matching `table` entry carries in
 * `tab`, and `MESSAGE_TAB_INDEX` in the message store is 1 for the same reason. Putting a new tab
 * before "消息" would leave the unread badge on the wrong tab unless that constant and the `tab`
 * numbers move with it. Each path must also equal its `table` entry's path character for
 * character, since lookup is by exact string.
 */
export const tabs: TabDef[] = [
  { path: ENTRY, text: 'Mero圈', icon: tabIndex, selectedIcon: tabIndexOn },
  { path: '/pages/message/index', text: '消息', icon: tabMsg, selectedIcon: tabMsgOn },
  { path: '/pages/mine/index', text: '我的', icon: tabMine, selectedIcon: tabMineOn },
];

/**
 * One entry per path; a second entry with the same path would never be found, because `pageDef`
 * stops at the first. `tab` is a position in `tabs` and is 0 for the feed, so a reader has to
 * compare it with undefined rather than test it for truth. Pages that are not tabs leave it out.
 * An empty title occurs only together with `ownBar`. `refresh` is left out, not set to false,
 * where a page declares no pull-down refresh, and takes either 'captions' or 'default' where it
 * does.
 */
export const table: PageDef[] = [
  { path: '/pages/index/index', title: 'Mero圈', tab: 0, quit: true, refresh: 'captions' },
  { path: '/pages/index/searchPage', title: '搜索' },
  { path: '/pages/message/index', title: '消息列表', tab: 1, quit: true },
  { path: '/pages/message/chat', title: '聊天界面', refresh: 'default' },
  { path: '/pages/mine/index', title: '我的', ownBar: true, tab: 2, quit: true },
  { path: '/pages/login/login', title: '', ownBar: true },
  {
    path: '/pages/issueDetail/transmit',
    title: '转发推文',
    buttons: [{ icon: 'share-o', label: '分享', text: '' }],
    noBounce: true,
  },
  { path: '/pages/issueDetail/index', title: '正文', keyboardResize: true },
  { path: '/pages/register/register', title: '注册', ownBar: true },
  { path: '/pages/register/agreement', title: '隐私协议' },
  { path: '/subPackages/a/list/index', title: 'list' },
  { path: '/subPackages/messagePage/goodFriend', title: '互关好友' },
  { path: '/subPackages/messagePage/trade', title: '交易通知', refresh: 'default' },
  {
    path: '/subPackages/messagePage/review',
    title: '评论',
    refresh: 'captions',
    keyboardResize: true,
  },
  { path: '/subPackages/messagePage/reply', title: '我的' },
  { path: '/subPackages/messagePage/support', title: '赞', keyboardResize: true },
  { path: '/subPackages/mine/issue/index', title: '', ownBar: true },
  {
    path: '/subPackages/mine/issue/myArticle',
    title: '我的动态',
    ownBar: true,
    refresh: 'captions',
  },
  { path: '/subPackages/mine/personalInfor/personalInfor', title: '个人资料', ownBar: true },
  { path: '/subPackages/mine/member/member', title: '会员开通', ownBar: true },
  { path: '/subPackages/mine/member/member-details', title: '开通记录' },
  { path: '/subPackages/mine/certificates/certificates', title: '证件认证绑定', ownBar: true },
  { path: '/subPackages/mine/task/task', title: '我的任务', ownBar: true },
  { path: '/subPackages/mine/spread/spread', title: '我的推广', ownBar: true },
  { path: '/subPackages/mine/personalInfor/introduce', title: '个人介绍', ownBar: true },
  { path: '/subPackages/mine/personalInfor/hobby', title: '喜好设置', ownBar: true },
  { path: '/subPackages/mine/spread/exit', title: '我的推广', ownBar: true },
  { path: '/subPackages/mine/wallet/wallet', title: '我的钱包', ownBar: true },
  { path: '/subPackages/mine/wallet/trade', title: '交易' },
  { path: '/subPackages/mine/wallet/withdrawal', title: '提现', ownBar: true },
  { path: '/subPackages/mine/wallet/purchase', title: '交易', ownBar: true },
  { path: '/subPackages/mine/order/order', title: '我的订单', ownBar: true, refresh: 'captions' },
  { path: '/subPackages/mine/complain/complain', title: '我的申诉' },
  { path: '/subPackages/mine/order/order-success', title: '订单详情', ownBar: true },
  { path: '/subPackages/mine/order/order-details', title: '我的订单', ownBar: true },
  { path: '/subPackages/mine/follow/follow', title: '我的关注' },
  { path: '/subPackages/mine/fans/fans', title: '我的粉丝' },
  { path: '/subPackages/mine/set/authentication', title: '证件认证绑定' },
  { path: '/subPackages/mine/bankCard/bankCard', title: '银行卡绑定' },
  { path: '/subPackages/mine/bankCard/bankCard-binding', title: '银行卡绑定' },
  { path: '/subPackages/mine/bankCard/bankCard-details', title: '银行卡绑定' },
  { path: '/subPackages/mine/bankCard/bankCard-results', title: '绑定结果' },
  { path: '/subPackages/mine/invitation/invitation', title: '', ownBar: true },
  { path: '/subPackages/mine/set/set', title: '设置' },
  { path: '/subPackages/mine/set/about', title: '关于Tivalo' },
  { path: '/subPackages/mine/set/about-privacy', title: '隐私协议' },
  { path: '/subPackages/mine/set/about-user', title: 'Tivalo用户协议' },
  { path: '/subPackages/mine/set/pay-password', title: '设置支付密码' },
  { path: '/subPackages/mine/set/edit-pay-password', title: '修改支付密码' },
  { path: '/subPackages/mine/set/forget-pay-password', title: '找回支付密码' },
  { path: '/subPackages/mine/pushWideAdmin/index', title: '推广管理', ownBar: true },
  { path: '/subPackages/mine/pushWideAdmin/demo', title: '找回支付密码' },
  { path: '/subPackages/mine/sure-pay/sure-pay', title: '确认支付' },
  { path: '/subPackages/mine/searchMsgUser/index', title: 'Tivalo用户' },
  { path: '/subPackages/mine/forgetPassword/index', title: '找回登录密码', ownBar: true },
  { path: '/subPackages/mine/forgetPassword/passwordType', title: '修改登录密码' },
  { path: '/subPackages/mine/dealPlatform/index', title: '交易平台', ownBar: true },
  { path: '/subPackages/mine/dealDetails/index', title: '订单详情', ownBar: true },
  { path: '/subPackages/mine/appeal/index', title: '申诉', ownBar: true },
];

/**
 * Looks up a page by its bare path, leading slash included and query removed.
 * `/pages/issueDetail/index` finds the "正文" entry, while the same path followed by `?textId=5`
 * gives undefined, as does an unknown page, so callers must handle a miss. The result is the
 * table's own object, not a copy: changing it would change the page for every later reader.
 */
export function pageDef(path: string): PageDef | undefined {
  // Scans from the top with strict equality. For `/pages/message/chat` it passes three entries and
  // returns the fourth.
  return table.find((d) => d.path === path);
}
