// @vitest-environment happy-dom
// The accounts page's bindings against a fake main process: picking and launching in picking
// order, and deleting the stored selection, with a stored name that breaks the rule kept in the
// file but never shown.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { toMain } from '../../contracts/messages';
import { bundledCatalogues } from '../../i18n/bundled';
import { createCatalogueI18n } from '../../i18n/vue';
import { fakeBridge } from './fake_bridge';
import ProfileEditor from './ProfileEditor.vue';

const ANNA = { userId: '42', email: 'anna@x.test', nickname: 'Anna', level: 17, requiresLogin: false };

describe('the profiles page', () => {
  it('launches the picked profiles in picking order and deletes the stored selection', async () => {
    const main = fakeBridge(
      {
        profilesByEnvironment: { production: ['default', 'A', '../bad', 'B'], testing: ['default'] },
        selectedProfileByEnvironment: { production: 'A' },
        profileAccountsByEnvironment: { production: { B: '42' } },
      },
      { [toMain.accountList.name]: () => [ANNA], [toMain.accountRefresh.name]: () => [ANNA] },
    );
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues, locale: 'en' });
    const wrapper = mount(ProfileEditor, {
      props: { bridge: main.bridge, configName: 'proxy_s4' },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    await flushPromises();
    const card = (name: string) => wrapper.find(`li.card[aria-label="${name}"]`);
    expect(wrapper.findAll('li.card').map((item) => item.attributes('aria-label'))).toEqual([
      'default',
      'A',
      'B',
    ]);
    expect(card('B').find('.label').text()).toBe('Anna');
    expect(card('B').find('.details').text()).toBe('Level 17');

    // Pick B after A: A stays the stored selection; both start, A first.
    await card('B').find('[role="checkbox"]').trigger('click');
    await flushPromises();
    expect(main.store.selectedProfileByEnvironment).toEqual({ production: 'A' });
    await wrapper.find('.launch-selected').trigger('click');
    expect(wrapper.emitted('launch')).toEqual([['A'], ['B']]);

    // Deleting asks first: Cancel keeps the profile, Delete removes it.
    await card('A').find('button[aria-label="Delete profile"]').trigger('click');
    const question = () => wrapper.find('[role="alertdialog"]');
    expect(question().text()).toContain('Delete the profile “A”?');
    await question().findAll('button')[0].trigger('click');
    await flushPromises();
    expect(question().exists()).toBe(false);
    expect(main.store.profilesByEnvironment).toMatchObject({ production: ['default', 'A', '../bad', 'B'] });
    // Deleting the stored selection stores "default"; the broken name stays in the file.
    await card('A').find('button[aria-label="Delete profile"]').trigger('click');
    await question().findAll('button')[1].trigger('click');
    await flushPromises();
    expect(main.store.profilesByEnvironment).toEqual({
      production: ['default', 'B', '../bad'],
      testing: ['default'],
    });
    expect(main.store.selectedProfileByEnvironment).toEqual({ production: 'default' });
    expect(main.requests).toContainEqual([toMain.accountBind.name, 'A', null]);
    expect(card('B').find('[role="checkbox"]').attributes('aria-checked')).toBe('true');

    // The last pick cannot be removed.
    await card('B').find('[role="checkbox"]').trigger('click');
    expect(card('B').find('[role="checkbox"]').attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });
});
