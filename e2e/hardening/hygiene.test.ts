// Storage and log hygiene over a whole journey: register with a code, log in, log out.
// Script-visible storage and the console must hold no password, code or session id.
import { test, expect, view, dialog } from '../fixtures';
import { outboxCode, seeToast } from '../accountHelpers';
import { SESSION_COOKIE } from '../../server/src/session';

// Carries three known secrets through one journey, then searches for them as plain substrings: in
// script-visible storage while logged in and again after logout, and in the console lines of the
// whole run.
test('no password, code or session id in storage, IndexedDB, script cookies or the console', async ({
  app: page,
  service,
}) => {
  test.setTimeout(60_000);
  // The listener is attached before any secret is typed, so the lines gathered span registration,
  // login and logout.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const phone = '13955556666';
  const password = 'Secret9word';
  const nav = page.getByRole('navigation', { name: '主导航' });

  await nav.getByText('我的').click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  await view(page, 'login').getByRole('button', { name: '注册账号' }).click();
  const reg = view(page, 'reg');
  await reg.getByPlaceholder('请输入手机号').fill(phone);
  await reg.getByRole('button', { name: '获取' }).click();
  await seeToast(page, '如该手机号可用，验证码已发送');
  // The toast is awaited first, so the code request has been answered by the time the code is
  // read.
  const code = await outboxCode(service, phone);
  await reg.getByPlaceholder('请输入验证码').fill(code);
  await reg.getByPlaceholder('请输入密码').fill(password);
  await reg.getByPlaceholder('请确认密码').fill(password);
  await reg.getByRole('button', { name: '注册' }).click();
  await seeToast(page, '注册成功');

  const login = view(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
  await seeToast(page, '登录成功');
  // The browser context also lists HttpOnly cookies, which `document.cookie` hides, so the session
  // id can be known here even when page scripts cannot read it. The next check stops the test if
  // there is none to search for.
  const session = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)?.value ?? '';
  expect(session).not.toBe('');

  const secrets = { password, code, session };
  // Runs inside the page and joins everything into one string; keys are included because a secret
  // could sit in a key as well as in a value.
  const snapshot = () =>
    page.evaluate(async () => {
      const out: string[] = [document.cookie];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        out.push(k, localStorage.getItem(k) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const k = sessionStorage.key(i)!;
        out.push(k, sessionStorage.getItem(k) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, no) => {
          // Opening without a version number takes the database at its current version, so no
          // upgrade is started.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        for (const store of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((ok) => {
            const r = db.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => ok(r.result);
            r.onerror = () => ok([]);
          });
          // Serialising whole records lets the substring search reach nested fields.
          out.push(JSON.stringify(all));
        }
        // A connection left open could block a later upgrade or deletion of the database by the
        // app.
        db.close();
      }
      return out.join('\n');
    });
  // Returns the names of the secrets, not their values: a text holding `Secret9word` gives
  // `['password']`, so a failed assertion does not print the secret.
  const found = (text: string) =>
    Object.entries(secrets)
      .filter(([, v]) => text.includes(v))
      .map(([k]) => k);

  // Taken before logout, which might clear traces that exist only during a session.
  const loggedIn = found(await snapshot());
  await nav.getByText('我的').click();
  await view(page, 'sub4').getByText('设置').click();
  await view(page, 'setting').getByText('退出账号').click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // Waits until the logout shows on screen, so the second snapshot is not taken halfway through
  // it.
  await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText('点击登录');
  const loggedOut = found(await snapshot());
  const logged = found(consoleLines.join('\n'));
  console.log(
    `storage hygiene: ${loggedIn.length + loggedOut.length} copies in script storage, ${logged.length} in ${consoleLines.length} console lines`,
  );
  expect(loggedIn).toEqual([]);
  expect(loggedOut).toEqual([]);
  expect(logged).toEqual([]);
});
