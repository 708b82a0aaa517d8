// Client and server meet at the endpoint table: these checks are made by the type checker
// (`npm run typecheck`); each @ts-expect-error line fails the check if it ever compiles.
import { describe, expectTypeOf, it } from 'vitest';
import { endpoints as E, type ResultOf } from '@shared/api/endpoints';
import type { ApiResponse, UserLoginResult } from '@shared/api/types';
import { login, textDetail } from '@/api';
import { call } from '@/api/request';
import { ok } from '../server/http/envelope';
import type { RowHandler } from '../server/http/routes';

type LoginHandler = RowHandler<ResultOf<typeof E.UserLogin>>;

describe('the endpoint contract', () => {
  it('gives a client function the result a server handler of its row answers with', () => {
    expectTypeOf(login).returns.resolves.toEqualTypeOf<ApiResponse<UserLoginResult>>();
    expectTypeOf(textDetail).returns.resolves.toEqualTypeOf<
      ApiResponse<ResultOf<typeof E.LookDynamicDetails>>
    >();
    expectTypeOf(async () => ok({ Token: 't' })).toExtend<LoginHandler>();
  });

  it('does not compile a server answer whose field differs from the row', () => {
    // @ts-expect-error the row's result spells it `Token`
    const renamed: LoginHandler = async () => ok({ token: 't' });
    // @ts-expect-error the row's `Token` is a string
    const retyped: LoginHandler = async () => ok({ Token: 42 });
    expectTypeOf(renamed).toEqualTypeOf(retyped);
  });

  it('does not compile a client call whose request the row does not accept', () => {
    // @ts-expect-error `userPassword` is missing
    const missing = () => call(E.UserLogin, { userName: '13800000001' });
    // @ts-expect-error the row asks for `newsID`, not `NewsID`
    const misspelt = () => call(E.LookDynamicDetails, { NewsID: 7 });
    expectTypeOf(missing).returns.resolves.toEqualTypeOf<ApiResponse<UserLoginResult>>();
    expectTypeOf(misspelt).returns.resolves.toHaveProperty('Result');
  });
});
