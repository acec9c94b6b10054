// @vitest-environment happy-dom
// The screen's bindings, found by what a player sees: the disk advice's folder buttons, the
// login alert apart from the status line, the folder field and the "…" chooser.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { toMain } from '../../contracts/messages';
import type { NimbraState } from '../../contracts/records';
import NimbraView from './NimbraView.vue';
import { fakeMain } from './fake_main';
import { ERROR_TEXTS, REMEMBER_UNAVAILABLE } from './view_state';

const FOLDER = '/games/orvanta';

/**
 * Mounts the screen over a fake main process and waits for its start to settle. `record` is spread
 * after the default settings, so a test that passes its own `settings` replaces the folder.
 */
async function open(record: Partial<NimbraState>) {
  const main = fakeMain({ settings: { gamePath: FOLDER }, ...record });
  // The automatic check at start keeps the record as it is.
  main.handlers[toMain.nimbraCheck.name] = () => undefined;
  // An element takes focus only while it is in the document, which the folder field test relies
  // on. A wrapper attached to the body stays there until `unmount`, so the tests that use this
  // helper end with it.
  const wrapper = mount(NimbraView, { props: { bridge: main.bridge }, attachTo: document.body });
  await flushPromises();
  // Emptied in place, since the bridge keeps pushing to this same array. Without it the requests
  // of the start would come first and the `slice(0, 2)` comparisons would see those.
  main.calls.length = 0;
  // Searches afresh at each call, so it sees the buttons as they are after the last render. The
  // match is by part of the text, the first hit wins, and no hit gives undefined.
  const buttonNamed = (text: string) => wrapper.findAll('button').find((b) => b.text().includes(text));
  return { main, wrapper, buttonNamed };
}

describe('the second game screen', () => {
  it('a disk alternative button configures that folder and checks it', async () => {
    const other = '/mnt/big/Games/Orvanta 2 Nimbra';
    const { main, wrapper, buttonNamed } = await open({
      status: 'error',
      errorCode: 'disk-full',
      message: 'ENOSPC',
      diskAlternatives: [
        {
          gamePath: '/mnt/small/Games/Orvanta 2 Nimbra',
          requiredBytes: 1048576,
          availableBytes: 2 * 1048576,
        },
        { gamePath: other, requiredBytes: 1073741824, availableBytes: 5 * 1073741824 },
      ],
    });
    const advice = wrapper.find('[aria-label="Место для установки"]');
    expect(advice.text()).toContain('Можно установить игру отдельно на другом диске.');
    // `text()` runs the path and the sizes together with no space between them. The sizes count in
    // steps of 1024: 1048576 bytes read as "1 МБ", and 5 * 1073741824 as "5,0 ГБ" with a decimal
    // comma.
    expect(advice.findAll('button').map((b) => b.text())).toEqual([
      '/mnt/small/Games/Orvanta 2 NimbraНужно 1 МБ · свободно 2 МБ',
      `${other}Нужно 1,0 ГБ · свободно 5,0 ГБ`,
    ]);
    expect(wrapper.find('[role="status"]').text()).toContain(ERROR_TEXTS['disk-full']);
    await buttonNamed(other)!.trigger('click');
    await flushPromises();
    // The order matters: the check request carries no folder, so the new one has to be configured
    // before it. Requests after these two are left out of the comparison.
    expect(main.calls.slice(0, 2)).toEqual([
      [toMain.nimbraConfigure.name, { gamePath: other }],
      [toMain.nimbraCheck.name],
    ]);
    // The live value is read from the element, because the `value` attribute does not follow what
    // a script sets on the field.
    expect((wrapper.find('input[placeholder="Выберите папку"]').element as HTMLInputElement).value).toBe(
      other,
    );
    wrapper.unmount();
  });

  it('a refused login shows in the alert under the panel and leaves the status line as it was', async () => {
    const { main, wrapper, buttonNamed } = await open({ status: 'update-available' });
    main.handlers[toMain.nimbraPlay.name] = () => {
      throw new Error('NIMBRA_LOGIN: Введите логин и пароль или отключите подстановку.');
    };
    await wrapper.find('input[type="checkbox"]').setValue(true);
    // Taken after the checkbox and before the click, so the later comparison covers the refused
    // play alone.
    const status = wrapper.find('[role="status"]').text();
    await buttonNamed('Установить и играть')!.trigger('click');
    await flushPromises();
    const alert = wrapper.find('[role="alert"]');
    expect(alert.text()).toContain('Введите логин и пароль или отключите подстановку.');
    expect(alert.text()).toContain('Очистить вход');
    expect(wrapper.find('[role="status"]').text()).toBe(status);
    expect(wrapper.text()).not.toContain('Открыть журнал ошибки');

    // Typing clears it; a general failure is the error look with the log button instead.
    await wrapper.find('input[aria-label="Логин"]').setValue('nova');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    main.handlers[toMain.nimbraPlay.name] = () => {
      throw new Error('Nimbra is busy; close the game or wait for the operation');
    };
    // This error lacks the `NIMBRA_LOGIN:` prefix, so the same button now leads to the status line
    // and the log button instead of the alert.
    await buttonNamed('Установить и играть')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.find('[role="status"]').text()).toContain('Не удалось проверить или подготовить игру.');
    expect(buttonNamed('Открыть журнал ошибки')).toBeDefined();
    wrapper.unmount();
  });

  it('without secret storage the remember box is off and says why', async () => {
    // A blank folder is not checked at start, so this test needs no silenced check handler. The
    // login handler has to be in place before the mount, because the stored login is read during
    // the start.
    const main = fakeMain({ settings: { gamePath: '' } });
    main.handlers[toMain.nimbraLoginState.name] = () => ({ canRemember: false });
    const wrapper = mount(NimbraView, { props: { bridge: main.bridge } });
    await flushPromises();
    await wrapper.find('input[type="checkbox"]').setValue(true);
    // The second checkbox is the remember box; the first is the one just switched on.
    const remember = wrapper.findAll('input[type="checkbox"]')[1]!;
    expect((remember.element as HTMLInputElement).disabled).toBe(true);
    expect(wrapper.text()).toContain(REMEMBER_UNAVAILABLE);
    wrapper.unmount();
  });

  it('Enter in the folder field configures and checks; an emptied field is restored on leaving', async () => {
    const { main, wrapper } = await open({ status: 'idle' });
    const input = wrapper.find('input[placeholder="Выберите папку"]');
    await input.setValue('/games/typed');
    (input.element as HTMLInputElement).focus();
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(main.calls.slice(0, 2)).toEqual([
      [toMain.nimbraConfigure.name, { gamePath: '/games/typed' }],
      [toMain.nimbraCheck.name],
    ]);
    main.calls.length = 0;
    await input.setValue('');
    await input.trigger('blur');
    await flushPromises();
    expect(main.calls).toEqual([]);
    // The typed folder comes back, not `FOLDER`: the fake's configure handler has stored it in the
    // record by then.
    expect((input.element as HTMLInputElement).value).toBe('/games/typed');
    wrapper.unmount();
  });
});
