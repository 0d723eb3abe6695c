import { describe, expect, expectTypeOf, it } from 'vitest';
import { createSpaceActionClient, type ActionRequestInit } from './client';
import type { ActionArgs, SignInResult, SpaceActions } from '../contract/actions';
import type { DashboardSnapshot } from '../contract/records';

// The type check is the test here: each line marked as an expected error must
// fail to compile (`npm run typecheck` runs over this file), and stops doing so
// the moment the contract lets that mistake through.

// Never called: only compiled.
function mistakes(actions: SpaceActions): void {
  // @ts-expect-error petId is a number
  void actions.updatePetName({ sessionToken: 't', petId: '2', name: 'Toby' });
  // @ts-expect-error a severity outside the vocabulary
  void actions.createDemoAlert({ sessionToken: 't', petId: 2, severity: 'verde' });
  // @ts-expect-error the session token is missing
  void actions.getDashboard({});
  // @ts-expect-error an action that does not exist
  void actions.deletePet({ sessionToken: 't', petId: 2 });
  void actions.addUser({
    sessionToken: 't',
    name: 'Ana',
    email: 'a@b.c',
    password: 'x'.repeat(10),
    // @ts-expect-error the SuperAdmin cannot be made through addUser
    role: 'admin',
    authorized: true,
  });

  void actions.login({ email: 'a@b.c', password: 'p' }).then((result) => {
    // @ts-expect-error a sign-in answers with sessionToken, not token
    void result.token;
  });
  void actions.getDashboard({ sessionToken: 't' }).then((snapshot) => {
    // @ts-expect-error a pet's name is text
    const name: number = snapshot.pets[0]!.name;
    void name;
  });
  void actions.logout({ sessionToken: 't' }).then((result) => {
    // @ts-expect-error logout answers null
    void result.user;
  });
}
void mistakes;

describe('the typed action client', () => {
  it('binds each action to its arguments and its result', () => {
    expectTypeOf<ActionArgs<'acknowledgeAlert'>>().toEqualTypeOf<{
      sessionToken: string;
      alertId: number;
      actor: string;
    }>();
    expectTypeOf<ReturnType<SpaceActions['login']>>().toEqualTypeOf<Promise<SignInResult>>();
    expectTypeOf<ReturnType<SpaceActions['getDashboard']>>().toEqualTypeOf<Promise<DashboardSnapshot>>();
    expectTypeOf<Parameters<SpaceActions['getAuthState']>>().toEqualTypeOf<[args?: Record<string, never>]>();
  });

  it('sends what it was given and hands back the data member', async () => {
    const sent: unknown[] = [];
    const fetch = async (_url: string, init: ActionRequestInit) => {
      sent.push(JSON.parse(init.body));
      return new Response(JSON.stringify({ data: { configured: true } }), { status: 200 });
    };
    const actions = createSpaceActionClient<SpaceActions>({ endpoint: 'http://127.0.0.1:1/actions', fetch });
    const state = await actions.getAuthState();
    expect(state.configured).toBe(true);
    expect(sent).toEqual([{ action: 'getAuthState', args: {}, actionCallId: expect.any(String) }]);
  });
});
