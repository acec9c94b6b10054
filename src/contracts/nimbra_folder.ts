// Why the second game cannot use a folder. The service refuses with these texts (kept in English
// in its log, as every other technical text there); the screen explains each one to the player in
// Russian, so both sides take them from here.
export const CHOOSE_ABSOLUTE_FOLDER = 'Choose an absolute local game folder';
export const USE_LOCAL_DRIVE = 'Use a local drive folder, not a UNC/device/ADS path';
export const NO_DRIVE_ROOT = 'Do not install into a drive root';
export const AMBIGUOUS_FOLDER_NAME =
  'Choose a game folder whose names do not end in a dot or space and are not short 8.3 names';
export const SEPARATE_FOLDER_REQUIRED = 'Для Orvanta 2 нужна отдельная папка, не пересекающаяся с Lumetra.';

/** The player's words for each refusal of a folder. */
export const FOLDER_EXPLANATIONS: Readonly<Record<string, string>> = {
  [CHOOSE_ABSOLUTE_FOLDER]:
    'Эта папка не подходит: укажите полный путь к папке игры на этом компьютере или выберите её кнопкой «…».',
  [USE_LOCAL_DRIVE]:
    'Эта папка не подходит: выберите папку на диске этого компьютера, а не сетевой или служебный путь.',
  [NO_DRIVE_ROOT]: 'Игру нельзя установить прямо в корень диска: укажите папку на нём.',
  [AMBIGUOUS_FOLDER_NAME]:
    'Эта папка не подходит: имена папок в пути не должны заканчиваться точкой или пробелом и не могут быть краткими именами вида PROGRA~1.',
  [SEPARATE_FOLDER_REQUIRED]: SEPARATE_FOLDER_REQUIRED,
};
