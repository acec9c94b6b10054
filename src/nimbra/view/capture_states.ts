// The screen states a passive capture can ask the second game's view for ("nimbra-…" pages).
// A capture shows the screen, not a folder: the view takes the named record as if the service
// had pushed it, and neither loads the stored login nor starts a check.
import type { NimbraState } from '../../contracts/records';
import type { LoginPanel } from './view_model';

export interface CaptureScreen {
  state: Partial<NimbraState>;
  login?: Partial<LoginPanel>;
}

const FOLDER = { gamePath: 'D:\\Games\\Orvanta 2 Nimbra' };
const GIB = 1073741824;
const release = { availableVersion: '1.4.2', hasInstalledClient: true, installedVersion: '1.4.2' };

const SAVED_LOGIN: Partial<LoginPanel> = {
  enabled: true,
  login: 'nova_dancer',
  savedLogin: 'nova_dancer',
  hasSavedPassword: true,
  canRemember: true,
  remember: true,
};

const DISK_FULL: Partial<NimbraState> = {
  status: 'error',
  errorCode: 'disk-full',
  settings: FOLDER,
  // The disk guard's own text, with the volume's mount point and the sizes in GiB.
  message:
    'Недостаточно места на диске D:\\. Требуется свободно: 9.74 ГиБ, доступно: 1.10 ГиБ. Освободите место или выберите другую папку игры и повторите загрузку.',
  diskAlternatives: [
    { gamePath: 'E:\\Games\\Orvanta 2 Nimbra', requiredBytes: 9.6 * GIB, availableBytes: 212.4 * GIB },
    { gamePath: 'F:\\Games\\Orvanta 2 Nimbra', requiredBytes: 9.6 * GIB, availableBytes: 38 * GIB },
  ],
};

export const CAPTURE_SCREENS: Readonly<Record<string, CaptureScreen>> = {
  'nimbra-idle': { state: { status: 'update-available', settings: FOLDER, availableVersion: '1.4.2' } },
  'nimbra-login': {
    state: { status: 'update-available', settings: FOLDER, availableVersion: '1.4.2' },
    login: { enabled: true, login: 'nova_dancer', canRemember: true, remember: true },
  },
  'nimbra-login-saved': {
    state: { status: 'ready', settings: FOLDER, ...release, canLaunch: true, runtimeReady: true },
    login: SAVED_LOGIN,
  },
  'nimbra-login-error': {
    state: { status: 'update-available', settings: FOLDER, availableVersion: '1.4.2' },
    login: {
      enabled: true,
      login: '-nova',
      canRemember: true,
      error:
        'Логин и пароль не могут начинаться со знака «-»: клиент примет их за параметр запуска. Введите данные в самой игре.',
    },
  },
  'nimbra-checking': {
    state: {
      status: 'checking',
      busy: true,
      settings: FOLDER,
      completedBytes: 1.2 * GIB,
      totalBytes: 4.2 * GIB,
    },
  },
  'nimbra-downloading': {
    state: {
      status: 'downloading',
      busy: true,
      settings: FOLDER,
      completedBytes: 1.5 * GIB,
      totalBytes: 4.2 * GIB,
      completedFiles: 3,
      totalFiles: 10,
      currentFile: 'data/music/season-two.pak',
      transferPhase: 'extract',
      bytesPerSecond: 18.4 * 1048576,
      secondsLeft: 149,
    },
  },
  'nimbra-runtime': {
    state: { status: 'installing-runtime', busy: true, settings: FOLDER, ...release },
  },
  'nimbra-ready': {
    state: { status: 'ready', settings: FOLDER, ...release, canLaunch: true, runtimeReady: true },
  },
  // The pointer over the main action (the page name the pointer step knows), on the ready screen.
  'play-button-hover': {
    state: { status: 'ready', settings: FOLDER, ...release, canLaunch: true, runtimeReady: true },
  },
  'nimbra-running': {
    state: { status: 'running', busy: true, settings: FOLDER, ...release, runtimeReady: true },
  },
  'nimbra-error': {
    state: { status: 'error', errorCode: 'network', settings: FOLDER, message: 'All release mirrors failed' },
  },
  'nimbra-disk-full': { state: DISK_FULL },
  // The longest error text: a prerequisite the player installs from the vendor's page.
  'nimbra-runtime-manual': {
    state: {
      status: 'error',
      errorCode: 'runtime-manual',
      settings: FOLDER,
      ...release,
      message:
        'Установите NVIDIA PhysX System Software 9.19.0218 — файл PhysX-9.19.0218-SystemSoftware.exe с сайта NVIDIA — и нажмите «Попробовать снова». Сам лаунчер этот установщик не запускает: он ещё не может его проверить.',
    },
  },
  // The tallest the play area gets: a login entered and refused, and a full disk with drives offered.
  'nimbra-crowded': {
    state: {
      ...DISK_FULL,
      diskAlternatives: [
        ...DISK_FULL.diskAlternatives!,
        {
          gamePath: 'G:\\Очень длинное имя папки для игр\\Orvanta 2 Nimbra',
          requiredBytes: 9.6 * GIB,
          availableBytes: 12.5 * GIB,
        },
      ],
    },
    login: {
      ...SAVED_LOGIN,
      error: 'Не удалось сохранить вход. Снимите «Запомнить на этом компьютере» и повторите.',
    },
  },
  'nimbra-disk-none': {
    state: {
      status: 'error',
      errorCode: 'permission',
      settings: FOLDER,
      message: 'EACCES: permission denied',
      diskAlternatives: [],
    },
  },
  // A full disk off Windows: the guard names the mount point, and no other drive is offered.
  'nimbra-disk-full-none': {
    state: {
      status: 'error',
      errorCode: 'disk-full',
      settings: { gamePath: '/home/nova/Games/Orvanta 2 Nimbra' },
      message:
        'Недостаточно места на диске /home. Требуется свободно: 9.74 ГиБ, доступно: 1.10 ГиБ. Освободите место или выберите другую папку игры и повторите загрузку.',
      diskAlternatives: [],
    },
  },
  // A folder the service cannot use, explained.
  'nimbra-folder': {
    state: {
      status: 'error',
      errorCode: 'folder',
      settings: { gamePath: 'Games\\Orvanta 2 Nimbra' },
      message: 'Choose an absolute local game folder',
    },
  },
  // A release whose signature does not hold: refused before anything was written.
  'nimbra-release-unverified': {
    state: {
      status: 'error',
      errorCode: 'release-unverified',
      settings: FOLDER,
      ...release,
      message:
        'The release could not be verified (the release is not signed by a trusted key); served by mirror-2.orvanta.example',
    },
  },
  'nimbra-reboot': {
    state: { status: 'reboot-required', rebootRequired: true, settings: FOLDER, ...release },
  },
};
