import { describe, expect, it } from 'vitest';
import { scannedRoute } from './scannedRoute';

describe('scannedRoute', () => {
  it.each([
    ['https://tivalo.app/#/pages/register/register?userId=5', '/pages/register/register?userId=5'],
    ['/pages/register/register?userId=5', '/pages/register/register?userId=5'],
    ['pages/register/register?userId=5', '/pages/register/register?userId=5'],
    ['anything#/pages/index/index', '/pages/index/index'],
    ['a#b#/subPackages/mine/set/about', '/subPackages/mine/set/about'],
    ['  /pages/mine/index  ', '/pages/mine/index'],
  ])('%j opens %j', (text, url) => {
    expect(scannedRoute(text)).toBe(url);
  });

  it.each([
    [''],
    ['https://example.com/pay?x=1'],
    ['/pages/nowhere/page'],
    ['https://tivalo.app/#/pages/index/index/../../login'],
    ['/pages/register/register#'],
    ['javascript:alert(1)#'],
    ['WIFI:S:home;T:WPA;P:secret;;'],
    ['13800000002'],
  ])('%j names no page', (text) => {
    expect(scannedRoute(text)).toBeNull();
  });
});
