// The screens the window loads as chunks of their own, by the game mode of the run.
export const loadNimbraView = () => import('../../nimbra/view/NimbraView.vue');
