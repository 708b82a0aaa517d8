import { describe, expect, it } from 'vitest';
import { routeOfLink } from './appWorker';

const HERE = 'https://app.test/#/pages/index/index';

describe('the route of a link the worker passes on', () => {
  it.each([
    [
      'a chat of the app',
      'https://app.test/#/pages/message/chat?userID=u7',
      '/pages/message/chat?userID=u7',
    ],
    ['a relative address', '/#/pages/mine/index', '/pages/mine/index'],
    ['the start without a route', 'https://app.test/', null],
    ['another site', 'https://evil.test/#/pages/mine/index', null],
    ['another page of the site', 'https://app.test/pay/cashier#/pages/mine/index', null],
    ['not an address', 'http://[', null],
  ])('%s', (_name, link, route) => {
    expect(routeOfLink(link, HERE)).toBe(route);
  });
});
