// The game's community pages, opened in the system browser from the sidebar.
export const SOCIAL_LINKS = {
  vk: 'https://vk.com/lumetragame',
  discord: 'https://discord.gg/lumetra',
  telegram: 'https://t.me/lumetragame',
} as const;
