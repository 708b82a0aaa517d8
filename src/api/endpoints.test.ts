import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import * as main from './index';
import * as payPassword from './payPassword';
import * as social from './social';
import * as trading from './trading';
import * as bankCard from './bankCard';
import * as orderWallet from './orderWallet';
import * as member from './member';
import * as task from './task';
import * as myPosts from './myPosts';
import * as support from './support';

const modules = {
  main,
  payPassword,
  social,
  trading,
  bankCard,
  orderWallet,
  member,
  task,
  myPosts,
  support,
};

type AnyEndpoint = (arg?: unknown) => Promise<unknown>;

interface Row {
  name: string;
  fn: AnyEndpoint;
  method: 'GET' | 'POST';
  path: string;
  /** Argument given; omitted for calls made without one. */
  arg?: Record<string, unknown>;
  /** What must reach the server when it differs from the argument. */
  sent?: Record<string, unknown>;
}

const page = { pageIndex: 2, pageSize: 10 };

// prettier-ignore
const rows: Row[] = [
  // account, main set
  { name: 'main.login', fn: main.login as AnyEndpoint, method: 'POST', path: '/Account/api/User/UserLogin', arg: { userName: '13800000000', userPassword: 'pw' } },
  { name: 'main.logOut', fn: main.logOut as AnyEndpoint, method: 'POST', path: '/Account/api/User/Logout', sent: {} },
  { name: 'main.userRegister', fn: main.userRegister as AnyEndpoint, method: 'POST', path: '/Account/api/User/UserRegister', arg: { userImage: 'Upload/a.jpg', nickName: 'n', userSex: 2, userPhone: '13800000000', verificationCode: '123456', userPasswords: 'pw', inviterUserID: '' } },
  { name: 'main.getPhoneCode', fn: main.getPhoneCode as AnyEndpoint, method: 'POST', path: '/Account/api/VerificationCode/GetPhoneCode', arg: { userPhone: '13800000000', codeType: 1 } },
  { name: 'main.getUserPhoneIsRegister', fn: main.getUserPhoneIsRegister as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserPhoneIsRegister', arg: { userPhone: '13800000000' } },
  { name: 'main.getUserInfo', fn: main.getUserInfo as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserInfo', sent: {} },
  { name: 'main.updateUserInfo', fn: main.updateUserInfo as AnyEndpoint, method: 'POST', path: '/Account/api/User/UpdateUserInfo', arg: { userID: 9, nickName: 'n', dateBirth: '1990-01-02', emailAddress: '' } },
  { name: 'main.getUserLabel', fn: main.getUserLabel as AnyEndpoint, method: 'GET', path: '/Account/api/UserLabel/GetUserLabel' },
  { name: 'main.updatePasswordByValidateCode', fn: main.updatePasswordByValidateCode as AnyEndpoint, method: 'POST', path: '/Account/api/User/UpdatePasswordByValidateCode', arg: { userPhone: '1', verificationCode: '2', userPassword: 'a', userPasswords: 'a', originalPassword: '' } },
  { name: 'main.updatePassword', fn: main.updatePassword as AnyEndpoint, method: 'POST', path: '/Account/api/User/UpdatePassword', arg: { userID: 9, originalPassword: 'o', newPassword: 'n' } },
  { name: 'main.authentication', fn: main.authentication as AnyEndpoint, method: 'POST', path: '/Account/api/User/Authentication', arg: { idCardNo: 'TVRJeg==', idCardCame: '张三', frontPhoto: 'Upload/f', reversePhoto: 'Upload/r' } },
  { name: 'main.authenticationInfo', fn: main.authenticationInfo as AnyEndpoint, method: 'POST', path: '/Account/api/User/AuthenticationInfo', sent: {} },
  { name: 'main.getUserPayPasswordIsExist', fn: main.getUserPayPasswordIsExist as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserPayPasswordIsExist', sent: {} },
  // content, main set
  { name: 'main.getHomeData', fn: main.getHomeData as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/GetPromotionNewsList', arg: { menuType: 1, ...page, locationAddress: '广东省-深圳市-南山区' } },
  { name: 'main.getSearchData', fn: main.getSearchData as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/VeskCircleSearch', arg: { ...page, keyword: 'k', menuType: 2, locationAddress: '' } },
  { name: 'main.textDetail', fn: main.textDetail as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/LookDynamicDetails', arg: { newsID: 7 } },
  { name: 'main.getMyPromotionNews', fn: main.getMyPromotionNews as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/GetMyPromotionNews', arg: { ...page, newsType: 1, ifEnd: 0 } },
  { name: 'main.getPromotionNews', fn: main.getPromotionNews as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/GetPromotionNews', arg: { newsID: 7 } },
  { name: 'main.addPromotionNews', fn: main.addPromotionNews as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/AddPromotionNews', arg: { newsType: 0, newsContent: 't', promotionImgUrlList: [{ imageUrl: 'Upload/a' }], labelID: '1,2' } },
  { name: 'main.updatePromotionNews', fn: main.updatePromotionNews as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/UpdatePromotionNews', arg: { newsID: 7, newsType: 0, newsContent: 't', promotionImgUrlList: [{ ID: 3, ImageUrl: 'u', imageUrl: 'u' }], labelID: '' } },
  { name: 'main.deletePromotionImg', fn: main.deletePromotionImg as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/DeletePromotionImg', arg: { id: 3 } },
  { name: 'main.deletePromotionNews', fn: main.deletePromotionNews as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/DeletePromotionNews', arg: { newsID: 7 } },
  { name: 'main.getCoinAndPraiseRatio', fn: main.getCoinAndPraiseRatio as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/GetCoinAndPraiseRatio', sent: {} },
  { name: 'main.textTransmit', fn: main.textTransmit as AnyEndpoint, method: 'POST', path: '/Home/api/Share/ShareToAPP', arg: { newsID: 7, content: '' } },
  { name: 'main.giveALike', fn: main.giveALike as AnyEndpoint, method: 'POST', path: '/Home/api/PraiseRecord/UserPraiseTask', arg: { newsID: 7 } },
  { name: 'main.praiseDetail', fn: main.praiseDetail as AnyEndpoint, method: 'POST', path: '/Home/api/PraiseRecord/LookDynamicPraiseDetails', arg: { newsID: 7, pageIndex: 1, pageSize: 6 } },
  { name: 'main.commentDetail', fn: main.commentDetail as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/LookDynamicCommentDetails', arg: { newsID: 7, pageIndex: 1, pageSize: 6 } },
  { name: 'main.replyDiscuss', fn: main.replyDiscuss as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/LookMoreReplies', arg: { id: 'c1', pageIndex: 1, pageSize: 6 } },
  { name: 'main.detailDiscuss', fn: main.detailDiscuss as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/AddDynamicComment', arg: { replyID: '', newsID: 7, content: '好' } },
  { name: 'main.deleteComment', fn: main.deleteComment as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/DeleteDynamicComment', arg: { id: 'c1' } },
  { name: 'main.informationList', fn: main.informationList as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/LookDynamicComment', arg: { pageIndex: 1, pageSize: 5 } },
  { name: 'main.replyList', fn: main.replyList as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/LookReplyMyComment', arg: { pageIndex: 1, pageSize: 6 } },
  { name: 'main.getZanCount', fn: main.getZanCount as AnyEndpoint, method: 'POST', path: '/Home/api/DynamicComment/GetUnreadNewsNum', sent: {} },
  { name: 'main.getUserLabelHome', fn: main.getUserLabelHome as AnyEndpoint, method: 'GET', path: '/Home/api/UserLabel/GetUserLabel' },
  { name: 'main.getPromotionCrowdList', fn: main.getPromotionCrowdList as AnyEndpoint, method: 'GET', path: '/Home/api/Dic/GetPromotionCrowdList' },
  { name: 'main.getProvinceList', fn: main.getProvinceList as AnyEndpoint, method: 'GET', path: '/Home/api/Address/GetProvinceList' },
  { name: 'main.getCityList', fn: main.getCityList as AnyEndpoint, method: 'POST', path: '/Home/api/Address/GetCityList', arg: { provinceCode: '110000' } },
  { name: 'main.getAreaList', fn: main.getAreaList as AnyEndpoint, method: 'POST', path: '/Home/api/Address/GetAreaList', arg: { cityCode: '110100' } },
  { name: 'main.getOSSSignature', fn: main.getOSSSignature as AnyEndpoint, method: 'POST', path: '/Home/api/ImageUpload/GetOSSSignature', arg: { ossDir: 'Elsewhere/', extra: 1 }, sent: { ossDir: 'Upload/VeskNow/' } },
  { name: 'main.addAttention', fn: main.addAttention as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/AddUserRelation', arg: { userID: 5 } },
  // pay-password set
  { name: 'payPassword.getCode', fn: payPassword.getCode as AnyEndpoint, method: 'POST', path: '/Account/api/VerificationCode/GetPhoneCode', arg: { userPhone: '13800000000', codeType: 3 } },
  { name: 'payPassword.getStatusPassword', fn: payPassword.getStatusPassword as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserPayPasswordIsExist', sent: {} },
  { name: 'payPassword.submit', fn: payPassword.submit as AnyEndpoint, method: 'POST', path: '/Account/api/User/AddPaymentPassword', arg: { newPayPassword: '123456', userID: 9 } },
  { name: 'payPassword.editSubmit', fn: payPassword.editSubmit as AnyEndpoint, method: 'POST', path: '/Account/api/User/UpdatePaymentPassword', arg: { originalPayPassword: '111111', newPayPassword: '222222', userID: 9 } },
  { name: 'payPassword.forgetSubmit', fn: payPassword.forgetSubmit as AnyEndpoint, method: 'POST', path: '/Account/api/User/ForgetPaymentPassword', arg: { userPhone: '1', verificationCode: '2', newPayPassword: '333333', userID: 9 } },
  // social set
  { name: 'social.getMyRelation', fn: social.getMyRelation as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/MyRelation', arg: page },
  { name: 'social.getSuggestedFollows', fn: social.getSuggestedFollows as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/MySuggestedFollows', arg: page },
  { name: 'social.getOftenList', fn: social.getOftenList as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/FrequentVisits', arg: { ...page, type: 2 } },
  { name: 'social.followClick', fn: social.followClick as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/AddUserRelation', arg: { userID: 5 } },
  { name: 'social.getFansList', fn: social.getFansList as AnyEndpoint, method: 'POST', path: '/Home/api/UserRelation/MyFans', arg: { ...page, iFfollow: 1 } },
  { name: 'social.getUserList', fn: social.getUserList as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserHomePage', sent: {} },
  { name: 'social.getCodeList', fn: social.getCodeList as AnyEndpoint, method: 'GET', path: '/Account/api/User/GetUserInviteCode' },
  { name: 'social.queryUserList', fn: social.queryUserList as AnyEndpoint, method: 'POST', path: '/Account/api/User/QueryUserList', arg: { userPhone: '138', pageIndex: 1, pageSize: 1000 } },
  // trading set
  { name: 'trading.getSellOrderList', fn: trading.getSellOrderList as AnyEndpoint, method: 'GET', path: '/Order/api/VeskCurrencyTrading/GetSellOrderList', arg: { pageIndex: 1, pageSize: 20 } },
  { name: 'trading.getUserAccountBalance', fn: trading.getUserAccountBalance as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/GetUserAccountBalance', sent: {} },
  { name: 'trading.getUserBankcardList', fn: trading.getUserBankcardList as AnyEndpoint, method: 'POST', path: '/Order/api/UserBankcard/GetUserBankcardList', sent: {} },
  { name: 'trading.addBuyOrder', fn: trading.addBuyOrder as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/AddBuyOrder', arg: { sellOrderID: 's1', quantity: 3, price: 1.5, totalPrice: 4.5, totalQuantity: 10 } },
  { name: 'trading.addSellOrder', fn: trading.addSellOrder as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/AddSellOrder', arg: { subTotal: '100', price: '1.2', bankCardID: 4 } },
  { name: 'trading.getUserBuyOrderInfo', fn: trading.getUserBuyOrderInfo as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/GetUserBuyOrderInfo', arg: { buyOrderID: 'b1', isBuyers: false } },
  { name: 'trading.confirmPayment', fn: trading.confirmPayment as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/ConfirmPayment', arg: { buyOrderID: 'b1' } },
  { name: 'trading.confirmReceipt', fn: trading.confirmReceipt as AnyEndpoint, method: 'POST', path: '/Order/api/VeskCurrencyTrading/ConfirmReceipt', arg: { buyOrderID: 'b1', sellOrderID: 's1' } },
  { name: 'trading.getAppealTypeList', fn: trading.getAppealTypeList as AnyEndpoint, method: 'POST', path: '/Order/api/Appeal/GetAppealTypeList', arg: { type: '2' } },
  { name: 'trading.addAppeal', fn: trading.addAppeal as AnyEndpoint, method: 'POST', path: '/Order/api/Appeal/AddAppeal', arg: { appealType: '1', buyOrderID: 'b1', appealReason: 'r', appealTypeID: 2, appealProveUrl: '' } },
  { name: 'trading.getBuyAppeal', fn: trading.getBuyAppeal as AnyEndpoint, method: 'POST', path: '/order/api/Appeal/MyBuyAppealList', arg: { ...page, ifHandle: 0 } },
  { name: 'trading.getSellAppeal', fn: trading.getSellAppeal as AnyEndpoint, method: 'POST', path: '/order/api/Appeal/MySellAppealList', arg: { ...page, ifHandle: 1 } },
  { name: 'trading.getUserHomePage', fn: trading.getUserHomePage as AnyEndpoint, method: 'POST', path: '/Account/api/User/GetUserHomePage', sent: {} },
  // bank card set
  { name: 'bankCard.getBankCard', fn: bankCard.getBankCard as AnyEndpoint, method: 'POST', path: '/order/api/UserBankcard/GetUserBankcardList', sent: {} },
  { name: 'bankCard.getCard', fn: bankCard.getCard as AnyEndpoint, method: 'GET', path: '/order/api/UserBankcard/GetBankCardList' },
  { name: 'bankCard.addCard', fn: bankCard.addCard as AnyEndpoint, method: 'POST', path: '/order/api/UserBankcard/AddUserBankcard', arg: { AccountName: '张三', BankCardID: 1, BankCardType: '0', BankCardNumber: '6222', BranchName: 'b' } },
  { name: 'bankCard.bind', fn: bankCard.bind as AnyEndpoint, method: 'POST', path: '/order/api/UserBankcard/DeleteUserBankCard', arg: { Id: 4 } },
  // order and wallet set
  { name: 'orderWallet.getAllOrder', fn: orderWallet.getAllOrder as AnyEndpoint, method: 'POST', path: '/order/api/VeskCurrencyTrading/GetUserBuyOrderList', arg: { ...page, orderStatus: -1, userID: 9 } },
  { name: 'orderWallet.getSellOrder', fn: orderWallet.getSellOrder as AnyEndpoint, method: 'GET', path: '/order/api/VeskCurrencyTrading/GetUserSellOrderList', arg: { ...page, IsSellOut: true } },
  { name: 'orderWallet.noPayment', fn: orderWallet.noPayment as AnyEndpoint, method: 'POST', path: '/order/api/VeskCurrencyTrading/ConfirmPayment', arg: { buyOrderID: 'b1', userID: 9 } },
  { name: 'orderWallet.sure', fn: orderWallet.sure as AnyEndpoint, method: 'POST', path: '/order/api/VeskCurrencyTrading/ConfirmReceipt', arg: { buyOrderID: 'b1', sellOrderID: 's1', userID: 9 } },
  { name: 'orderWallet.noSell', fn: orderWallet.noSell as AnyEndpoint, method: 'POST', path: '/order/api/VeskCurrencyTrading/ShelvesSellOrder', arg: { sellOrderID: 's1', userID: 9 } },
  { name: 'orderWallet.buyDelete', fn: orderWallet.buyDelete as AnyEndpoint, method: 'POST', path: '/order/api/VeskCurrencyTrading/DeleteBuyOrder', arg: { buyOrderID: 'b1', userID: 9 } },
  { name: 'orderWallet.getMyVeskBeans', fn: orderWallet.getMyVeskBeans as AnyEndpoint, method: 'GET', path: '/order/api/MyWallet/GetMyVeskBeans' },
  { name: 'orderWallet.getVeskBeansDetails', fn: orderWallet.getVeskBeansDetails as AnyEndpoint, method: 'POST', path: '/order/api/MyWallet/GetVeskBeansTransactionDetails', arg: { ...page, month: '2024-05' } },
  { name: 'orderWallet.getMyRebat', fn: orderWallet.getMyRebat as AnyEndpoint, method: 'POST', path: '/order/api/MyWallet/GetMyRebat', arg: { ...page, yearParam: 2024, monthParam: 5 } },
  // membership and like tasks
  { name: 'member.member', fn: member.member as AnyEndpoint, method: 'GET', path: '/Home/api/MemberType/MemberOpeningPage' },
  { name: 'member.getTask', fn: member.getTask as AnyEndpoint, method: 'GET', path: '/Home/api/MemberType/GetVipTasksList', arg: { memberTypeID: 3 } },
  { name: 'member.memberPay', fn: member.memberPay as AnyEndpoint, method: 'POST', path: '/order/api/BuyMember/UserBuyMember', arg: { memberTypeID: 3, paymentType: '2' } },
  { name: 'member.getMemberDetails', fn: member.getMemberDetails as AnyEndpoint, method: 'GET', path: '/order/api/MemberPurchaseRecord/GetUserMemberPurchaseRecord', arg: { pageIndex: 1, pageSize: 10 } },
  { name: 'task.getTask', fn: task.getTask as AnyEndpoint, method: 'GET', path: '/Home/api/PraiseTask/GetPraiseTask' },
  // my posts and likes notice
  { name: 'myPosts.getList', fn: myPosts.getList as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/GetMyPromotionNews', arg: { pageIndex: 1, pageSize: 10, newsType: -1, IfEnd: -1 } },
  { name: 'myPosts.support', fn: myPosts.support as AnyEndpoint, method: 'POST', path: '/Home/api/PraiseRecord/UserPraiseTask', arg: { newsID: 7 } },
  { name: 'myPosts.deleteArticle', fn: myPosts.deleteArticle as AnyEndpoint, method: 'POST', path: '/Home/api/PromotionNews/DeletePromotionNews', arg: { NewsID: 7 } },
  { name: 'support.getSupport', fn: support.getSupport as AnyEndpoint, method: 'POST', path: '/Home/api/PraiseRecord/LookUserPraise', arg: { pageIndex: 1, pageSize: 10 } },
];

/** GET members reach the server as query text. */
function asQuery(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, String(v)]));
}

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('endpoint catalogue', () => {
  it('lists every endpoint function of every module', () => {
    const exported = Object.entries(modules).flatMap(([mod, exports]) =>
      Object.entries(exports)
        .filter(([, value]) => typeof value === 'function')
        .map(([name]) => `${mod}.${name}`),
    );
    expect(rows.map((r) => r.name).sort()).toEqual(exported.sort());
  });

  it.each(rows)('$name: $method $path', async (row) => {
    const envelope = { Code: 0, Message: '', Result: { ok: row.name } };
    p.http.handle(row.method, row.path, envelope);

    const answer = await row.fn(row.arg).catch((e: unknown) => e);

    expect(p.http.requests).toHaveLength(1);
    const sent = p.http.requests[0];
    expect(sent.method).toBe(row.method);
    expect(sent.path).toBe(row.path);
    const expected = row.sent ?? row.arg ?? {};
    if (row.method === 'GET') {
      expect(sent.data).toEqual(asQuery(expected));
      if (!row.arg) expect(sent.query).toBe('');
    } else {
      expect(sent.data).toEqual(expected);
    }
    expect(answer).toEqual(envelope);
  });
});
