// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/helpers/deferred';
import type { ActionArgs } from '../../contract/actions';
import type { UserAccount } from '../records';

const actions = {
  addUser: vi.fn<(args: ActionArgs<'addUser'>) => Promise<unknown>>(),
  updateUserAuthorization: vi.fn<(args: ActionArgs<'updateUserAuthorization'>) => Promise<unknown>>(),
};
// The page gets these two mocks in place of the real client, so each test decides when and how an
// action answers.
vi.mock('../space-actions', () => ({ spaceActions: actions }));

/**
 * vi.mock is hoisted to the top, but its factory reads `actions` when space-actions is first
 * loaded. A static import of the page would be hoisted too and run the factory before `actions`
 * has a value, so the page is loaded here instead.
 */
const { AccessAdminPage } = await import('./access-admin-page');

const TOKEN = 'token-1';
/**
 * The ids follow the order in which the directory tests list the accounts, and one test relies on
 * that to find a row by id. Two of the three accounts are authorised, which gives the count of 2.
 */
const ADMIN: UserAccount = { id: 1, name: 'Ana Rivas', email: 'ana@clinica.com', role: 'admin', authorized: true };
const OWNER: UserAccount = { id: 2, name: 'Luis Soto', email: 'luis@casa.com', role: 'dueno', authorized: false };
const VET: UserAccount = { id: 3, name: 'Marta Gil', email: 'marta@vet.com', role: 'veterinario', authorized: true };

/**
 * The page as the shell shows it: fed by a dashboard query, so that an
 * invalidation really refetches and the rows follow the new answer.
 */
function renderPage(fetchUsers: (fetchIndex: number) => Promise<UserAccount[]>) {
  // A new cache for each render keeps one test's users out of the next.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  let fetchIndex = 0;
  // The first load passes 0 and a refetch passes 1, so a test can answer the two differently.
  const fetches = vi.fn(() => fetchUsers(fetchIndex++));
  function Harness() {
    const dashboard = useQuery({ queryKey: ['dashboard', TOKEN], queryFn: fetches });
    // Nothing is drawn until the first answer arrives, which is why the tests begin by awaiting a
    // heading.
    return dashboard.data ? <AccessAdminPage users={dashboard.data} sessionToken={TOKEN} /> : null;
  }
  render(
    <QueryClientProvider client={cache}>
      <Harness />
    </QueryClientProvider>,
  );
  // The mock is returned so that tests can count loads: one for the first display, a second only
  // after an invalidation.
  return fetches;
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Matches the accessible name, which tells the action, not the visible text, which tells the
 * state. The query form gives an empty list instead of throwing when there are no toggles.
 */
const toggles = () => screen.queryAllByRole('button', { name: /^(Autorizar|Desautorizar) a / }) as HTMLButtonElement[];
/**
 * Accepts both the idle and the busy label, so the same helper finds the button while a creation
 * is running.
 */
const createButton = () => screen.getByRole('button', { name: /^(Crear usuario|Creando…)$/ }) as HTMLButtonElement;

/**
 * Fills only the text fields and leaves role, checkbox and visibility as the test set them. The
 * password has 15 characters, above the minimum of 10.
 */
function fillForm() {
  type('Nombre', 'Luis Soto');
  type('Correo', 'luis@casa.com');
  type('Clave inicial', 'clave-inicial-1');
}

beforeEach(() => {
  // A reset drops prepared answers as well as recorded calls, so a leftover answer cannot reach
  // the next test.
  actions.addUser.mockReset();
  actions.updateUserAuthorization.mockReset();
});
// The tests share one document, so a page left mounted would make the single-element lookups find
// two matches.
afterEach(cleanup);

describe('AccessAdminPage form', () => {
  it('has the fields, constraints and hints of a new account', async () => {
    renderPage(async () => [ADMIN]);
    await screen.findByText('Agregar usuario');
    const shape = (label: string) => {
      const { type, required, minLength, autocomplete, placeholder } = input(label);
      return { type, required, minLength, autocomplete, placeholder };
    };
    expect(shape('Nombre')).toEqual({
      type: 'text',
      required: true,
      minLength: 2,
      autocomplete: 'off',
      placeholder: 'Nombre completo',
    });
    // The DOM reports -1 for minLength when the field has no such attribute.
    expect(shape('Correo')).toMatchObject({ type: 'email', required: true, minLength: -1, autocomplete: 'off' });
    expect(shape('Clave inicial')).toEqual({
      type: 'password',
      required: true,
      minLength: 10,
      autocomplete: 'new-password',
      placeholder: 'Mínimo 10 caracteres',
    });
    expect(createButton().textContent).toBe('Crear usuario');
  });

  it('flips the password visibility and the role without submitting', async () => {
    renderPage(async () => [ADMIN]);
    await screen.findByText('Agregar usuario');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar clave inicial' }));
    expect(input('Clave inicial').type).toBe('text');
    const hide = screen.getByRole('button', { name: 'Ocultar clave inicial' });
    expect(hide.textContent).toBe('Ocultar');
    fireEvent.click(hide);
    expect(input('Clave inicial').type).toBe('password');

    const group = screen.getByRole('group', { name: 'Tipo de cuenta' });
    const pressed = () =>
      within(group)
        .getAllByRole('button')
        .map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
    expect(pressed()).toEqual([
      ['Dueño', 'true'],
      ['Veterinario', 'false'],
    ]);
    fireEvent.click(within(group).getByRole('button', { name: 'Veterinario' }));
    expect(pressed()).toEqual([
      ['Dueño', 'false'],
      ['Veterinario', 'true'],
    ]);
    // A button inside a form submits it unless its type says otherwise, and none of the clicks
    // above may do so.
    expect(actions.addUser).not.toHaveBeenCalled();
  });

  it('creates the account, clears the form but keeps role and visibility, and refreshes the directory', async () => {
    const created: UserAccount = { ...VET, id: 9, name: 'Luis Soto' };
    const fetches = renderPage(async (index) => (index === 0 ? [ADMIN] : [ADMIN, created]));
    await screen.findByText('Agregar usuario');
    // Holding the answer back keeps the creation pending long enough to see the busy label and the
    // disabled button.
    const creation = deferred<unknown>();
    actions.addUser.mockReturnValue(creation.promise);

    // Role and visibility are moved off their initial values first; otherwise keeping them could
    // not be told from resetting them.
    fireEvent.click(screen.getByRole('button', { name: 'Veterinario' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar clave inicial' }));
    fillForm();
    fireEvent.click(screen.getByLabelText('Autorizar acceso desde ahora'));
    fireEvent.click(createButton());

    await waitFor(() => expect(actions.addUser).toHaveBeenCalledTimes(1));
    expect(actions.addUser).toHaveBeenCalledWith({
      sessionToken: TOKEN,
      name: 'Luis Soto',
      email: 'luis@casa.com',
      password: 'clave-inicial-1',
      role: 'veterinario',
      authorized: true,
    });
    await waitFor(() => expect(createButton().textContent).toBe('Creando…'));
    expect(createButton().disabled).toBe(true);

    await act(async () => creation.resolve({ ok: true }));
    expect(screen.getByRole('status').textContent).toBe(
      'Usuario creado. Puedes cambiar su autorización desde el directorio.',
    );
    expect(['Nombre', 'Correo', 'Clave inicial'].map((label) => input(label).value)).toEqual(['', '', '']);
    // The authorisation box goes back to unchecked together with the text fields, unlike the role
    // and the visibility below.
    expect((screen.getByLabelText('Autorizar acceso desde ahora') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('button', { name: 'Veterinario' }).getAttribute('aria-pressed')).toBe('true');
    expect(input('Clave inicial').type).toBe('text');
    expect(createButton().disabled).toBe(false);
    // A second load shows that success invalidated the dashboard key. The new row can come only
    // from that answer, since the first one held just the administrator.
    await waitFor(() => expect(fetches).toHaveBeenCalledTimes(2));
    await screen.findByRole('button', { name: 'Desautorizar a Luis Soto' });
  });

  it.each([
    {
      case: 'an error',
      failure: new Error('action addUser failed: 409 {"error":"email_taken"}'),
      shown: 'action addUser failed: 409 {"error":"email_taken"}',
    },
    { case: 'not an error object', failure: 'boom', shown: 'No se pudo crear el usuario.' },
  ])(
    'on a failure that is $case, replaces the success text with the message and keeps the fields',
    async ({ failure, shown }) => {
      renderPage(async () => [ADMIN]);
      await screen.findByText('Agregar usuario');
      // The first submission succeeds so that a status text is on the page, and the later check
      // for its absence proves that the failure removed it.
      actions.addUser.mockResolvedValueOnce({});
      fillForm();
      fireEvent.click(createButton());
      await screen.findByRole('status');

      actions.addUser.mockRejectedValueOnce(failure);
      // The success above cleared the fields, so they are filled again before the attempt that
      // fails.
      fillForm();
      fireEvent.click(createButton());
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
      expect(screen.queryByRole('status')).toBeNull();
      expect(['Nombre', 'Correo', 'Clave inicial'].map((label) => input(label).value)).toEqual([
        'Luis Soto',
        'luis@casa.com',
        'clave-inicial-1',
      ]);
      expect(createButton().disabled).toBe(false);
    },
  );
});

describe('AccessAdminPage directory', () => {
  it('shows each account with its role, the SuperAdmin protected, and counts every authorised account', async () => {
    renderPage(async () => [ADMIN, OWNER, VET]);
    await screen.findByText('Usuarios y permisos');
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // textContent joins the cells without separators: avatar letters, name, address, role, then
    // the state or the protected mark.
    expect(rows).toEqual([
      'SAAna Rivasana@clinica.comSuperAdminProtegido',
      'DULuis Sotoluis@casa.comDueñoPendiente',
      'VDMarta Gilmarta@vet.comVeterinarioAutorizado',
    ]);
    // Three accounts give only two toggles, because the administrator's row has none.
    expect(toggles().map((button) => [button.getAttribute('aria-label'), button.textContent])).toEqual([
      ['Autorizar a Luis Soto', 'Pendiente'],
      ['Desautorizar a Marta Gil', 'Autorizado'],
    ]);
    // The three avatars are drawn apart by role.
    const avatars = screen.getAllByRole('listitem').map((row) => row.querySelector('.admin-avatar')!.className);
    expect(new Set(avatars).size).toBe(3);
    // The count includes the administrator although that row has no toggle: Ana and Marta make 2.
    expect(screen.getByText('usuarios activos', { exact: false }).previousSibling?.textContent).toBe('2');
  });

  it.each([
    { press: 'Autorizar a Luis Soto', userId: 2, authorized: true },
    { press: 'Desautorizar a Marta Gil', userId: 3, authorized: false },
  ])(
    '"$press" sends authorized $authorized and holds every toggle until the refreshed directory has arrived',
    async ({ press, userId, authorized }) => {
      // The second load stays open, so the test can look at the page after the action has
      // succeeded but before the new rows exist.
      const refetch = deferred<UserAccount[]>();
      const fetches = renderPage((index) => (index === 0 ? Promise.resolve([ADMIN, OWNER, VET]) : refetch.promise));
      await screen.findByText('Usuarios y permisos');
      actions.updateUserAuthorization.mockResolvedValue({});

      fireEvent.click(screen.getByRole('button', { name: press }));
      await waitFor(() =>
        expect(actions.updateUserAuthorization).toHaveBeenCalledWith({ sessionToken: TOKEN, userId, authorized }),
      );
      await waitFor(() => expect(fetches).toHaveBeenCalledTimes(2));
      // The action has already answered here, so the toggles are held by the refetch, and both
      // are, not just the one pressed.
      expect(toggles().map((button) => button.disabled)).toEqual([true, true]);

      const flipped = [OWNER, VET].map((user) => (user.id === userId ? { ...user, authorized } : user));
      await act(async () => refetch.resolve([ADMIN, ...flipped]));
      await waitFor(() => expect(toggles().map((button) => button.disabled)).toEqual([false, false]));
      // Ids start at 1 and follow the list order, so user 2 is at index 1.
      const row = screen.getAllByRole('listitem')[userId - 1]!;
      expect(row.querySelector('.admin-toggle')!.textContent).toBe(authorized ? 'Autorizado' : 'Pendiente');
      // From two authorised accounts, authorising Luis gives 3 and withdrawing Marta's access
      // leaves 1.
      expect(screen.getByText('usuarios activos', { exact: false }).previousSibling?.textContent).toBe(
        authorized ? '3' : '1',
      );
    },
  );

  it('on a failed change shows nothing, keeps the row as it was and frees the toggles', async () => {
    const fetches = renderPage(async () => [ADMIN, OWNER]);
    await screen.findByText('Usuarios y permisos');
    // The pending change lets the test see the toggle disabled before the failure frees it.
    const change = deferred<unknown>();
    actions.updateUserAuthorization.mockReturnValue(change.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Autorizar a Luis Soto' }));
    await waitFor(() => expect(toggles()[0]!.disabled).toBe(true));
    await act(async () => change.reject(new Error('action updateUserAuthorization failed: 500 ')));
    await waitFor(() => expect(toggles()[0]!.disabled).toBe(false));
    expect(toggles()[0]!.textContent).toBe('Pendiente');
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the first load has run: a failed change does not refetch, so the row still shows the
    // original answer.
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});
