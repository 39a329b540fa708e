/*
 * Shows the role holders in a table and sends grants and removals to the desk API. The list comes
 * through useLoad, while both kinds of change run through one useAction. After a successful change
 * the list is loaded again rather than patched in place, so the table shows what the server
 * answers. Load errors and change errors have separate Problem boxes, and the one for loading
 * offers a retry.
 */
import { useState } from 'preact/hooks';
import { deskTime, useAction, useDesk, useLoad } from '../desk_context';
import { Documents } from '../documents';
import type { EditorRole, Role } from '../types';
import { Button, Input, Loading, Problem, Select } from '../widgets/controls';

/** Admins only: who has a role on the desk, and granting or taking one away. */
export function EditorsPage() {
  const { api } = useDesk();
  // The loading sign needs both the loading flag and a missing value, so a reload that still has
  // the old list leaves the table on screen.
  const roles = useLoad(
    'editors',
    async () => (await api.call<{ editors: EditorRole[] }>(Documents.editors)).editors,
  );
  // Holds the part after +91. The input drops non-digits and cuts at 10, so typing 12345-67890
  // leaves 1234567890, and Add stays disabled until there are exactly 10.
  const [digits, setDigits] = useState('');
  const [role, setRole] = useState<Role>('editor');
  const [name, setName] = useState('');
  // One action serves the form and the Remove buttons, so a change under way disables them
  // together.
  const action = useAction();
  // The name is trimmed first, so a box holding just blanks is sent as null, the same as an empty
  // one.
  const grant = () =>
    void action
      .run(() =>
        api.call(Documents.grantRole, {
          phoneNumber: `+91${digits}`,
          role,
          name: name.trim() || null,
        }),
      )
      .then((done) => {
        // A run without a result keeps the typed number and name for another try. The chosen role
        // stays as it is even after success.
        if (!done) return;
        setDigits('');
        setName('');
        roles.reload();
      });
  return (
    <section>
      <h1 class="desk-title">Editors</h1>
      <Problem error={roles.error} retry={roles.reload} />
      <Problem error={action.error} />
      {roles.loading && !roles.value ? (
        <Loading />
      ) : (
        <table class="desk-table">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Phone number</th>
              <th scope="col">Role</th>
              <th scope="col">Signed in</th>
              <th scope="col">Granted</th>
              <th scope="col" />
            </tr>
          </thead>
          <tbody>
            {roles.value?.map((r) => (
              <tr key={r.id}>
                <td data-label="Name">{r.name ?? '(no name yet)'}</td>
                <td data-label="Phone number">{r.phoneNumber}</td>
                <td data-label="Role">{r.role}</td>
                <td data-label="Signed in">{r.signedIn ? 'yes' : 'not yet'}</td>
                <td data-label="Granted">
                  {deskTime(r.grantedAt)} by {r.grantedBy}
                </td>
                <td>
                  <Button
                    kind="danger"
                    disabled={action.busy}
                    onClick={() =>
                      void action
                        .run(() => api.call(Documents.removeRole, { id: r.id }))
                        .then((done) => done && roles.reload())
                    }
                  >
                    Remove
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h2 class="desk-subtitle">Add an editor</h2>
      <form
        class="desk-row"
        onSubmit={(e) => {
          // Stops the browser's own form submit, which would load a new page and lose the state
          // held here.
          e.preventDefault();
          grant();
        }}
      >
        <Input
          label="Phone number (10 digits after +91)"
          value={digits}
          onInput={(v) => setDigits(v.replace(/\D/g, '').slice(0, 10))}
          type="tel"
        />
        <Input label="Name (optional)" value={name} onInput={setName} />
        <Select
          label="Role"
          value={role}
          options={[
            ['editor', 'Editor'],
            ['admin', 'Admin'],
          ]}
          onChange={setRole}
        />
        <Button kind="primary" type="submit" disabled={action.busy || digits.length !== 10}>
          Add
        </Button>
      </form>
    </section>
  );
}
