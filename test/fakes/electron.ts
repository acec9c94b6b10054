// A stand-in for the `electron` module, so that the Electron adapter's own files (its main
// process, the main window's preload and the downloader window's entry) run in the tests as
// players run them. Every member it offers is checked against the `electron` package's typings
// (`satisfies` / `implements` over the real types): a member the real API lacks, or one with
// another signature, does not compile. Events are Node emitters, as in Electron; the payloads the
// fake emits are typed with Electron's own event types.
//
// One fake per test: `createElectron()` gives the module's exports for the main process
// (`main`) and, per window, the renderer's exports of that window (`rendererOf`). It records
// what the adapter does: loads, destroys, dialogs, relaunches, quits.
import { EventEmitter } from 'node:events';
import type {
  App,
  BaseWindow,
  BrowserWindowConstructorOptions,
  ContextBridge,
  Dialog,
  Event as ElectronEvent,
  HandlerDetails,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcRenderer,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PrintToPDFOptions,
  Protocol,
  RenderProcessGoneDetails,
  SafeStorage,
  Shell,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
  BrowserWindow as RealBrowserWindow,
} from 'electron';

type Checked<T, K extends keyof T> = Pick<T, K>;

/** An Electron event whose default a listener may prevent. */
export function electronEvent<P extends object>(params: P): ElectronEvent<P> & { defaultPrevented: boolean } {
  const event = {
    ...params,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export interface Recorded {
  kind: string;
  detail?: unknown;
  /** When it happened (Date.now()), so a test can tell a prompt step from one a time-out ended. */
  at: number;
}

export type FakeElectron = ReturnType<typeof createElectron>;

export function createElectron(options: { paths: Record<string, string>; appPath: string }) {
  const records: Recorded[] = [];
  const record = (kind: string, detail?: unknown) => void records.push({ kind, detail, at: Date.now() });
  const windows: FakeBrowserWindow[] = [];
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  let protocolHandler: ((request: Request) => Response | Promise<Response>) | undefined;
  /** Called when a window loads a page: the test runs that page's preload for it. */
  let onLoad: (contents: FakeWebContents, url: string) => void | Promise<void> = () => undefined;
  let nextId = 1;
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  /** Answers of the message boxes, by order; 0 when none is left. */
  const messageBoxAnswers: number[] = [];

  const paths = { ...options.paths };
  const app = Object.assign(new EventEmitter(), {
    getPath: (name: Parameters<App['getPath']>[0]) => {
      const value = paths[name];
      if (value === undefined) throw new Error(`No such path: ${name}`);
      return value;
    },
    setPath: (name: string, value: string) => {
      paths[name] = value;
      record('setPath', { name, value });
    },
    getAppPath: () => options.appPath,
    requestSingleInstanceLock: () => {
      record('requestSingleInstanceLock');
      return lockFree;
    },
    disableHardwareAcceleration: () => record('disableHardwareAcceleration'),
    whenReady: () => ready,
    relaunch: () => record('relaunch'),
    quit: () => {
      record('quit asked');
      const event = electronEvent({});
      app.emit('before-quit', event);
      if (event.defaultPrevented) record('quit vetoed');
      else record('quit');
    },
  } satisfies Checked<
    App,
    | 'getPath'
    | 'setPath'
    | 'getAppPath'
    | 'requestSingleInstanceLock'
    | 'disableHardwareAcceleration'
    | 'whenReady'
    | 'relaunch'
    | 'quit'
  >);
  let lockFree = true;

  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
      handlers.set(channel, listener);
    },
  } satisfies Checked<IpcMain, 'handle'>);

  class FakeWebContents
    extends EventEmitter
    implements
      Checked<
        WebContents,
        | 'id'
        | 'send'
        | 'getURL'
        | 'loadURL'
        | 'isDestroyed'
        | 'setWindowOpenHandler'
        | 'executeJavaScript'
        | 'sendInputEvent'
        | 'capturePage'
        | 'printToPDF'
      >
  {
    readonly id = nextId++;
    url = '';
    destroyed = false;
    /** The renderer's side of the IPC: what `ipcRenderer.on` listens to in this page. */
    renderer = new EventEmitter();
    /** What the preload exposed to the page (`contextBridge.exposeInMainWorld`). */
    world: Record<string, unknown> = {};
    windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
    /** What `executeJavaScript` answers. */
    scriptAnswer: unknown = null;

    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
      record('notice', { id: this.id, name: args[0] });
      this.renderer.emit(channel, { sender: null }, ...args);
    }
    getURL(): string {
      return this.url;
    }
    async loadURL(url: string): Promise<void> {
      record('loadURL', { id: this.id, url });
      this.url = url;
      // A new page is a new renderer: what the old one listened to is gone.
      this.renderer = new EventEmitter();
      this.world = {};
      await onLoad(this, url);
      this.emit('did-finish-load', electronEvent({}));
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
      this.windowOpenHandler = handler;
    }
    async executeJavaScript(code: string): Promise<unknown> {
      record('executeJavaScript', code);
      return this.scriptAnswer;
    }
    sendInputEvent(inputEvent: Parameters<WebContents['sendInputEvent']>[0]): void {
      record('input', inputEvent);
    }
    async capturePage(): Promise<NativeImage> {
      return { toPNG: () => Buffer.from('png') } as unknown as NativeImage;
    }
    async printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
      record('printToPDF', options);
      return Buffer.from('%PDF');
    }

    /** The page's renderer ends: crashed, killed, or cleanly. */
    gone(reason: RenderProcessGoneDetails['reason']): void {
      this.renderer = new EventEmitter();
      const details: RenderProcessGoneDetails = { reason, exitCode: reason === 'clean-exit' ? 0 : 1 };
      this.emit('render-process-gone', electronEvent({}), details);
    }
  }

  class FakeBrowserWindow
    extends EventEmitter
    implements
      Checked<
        RealBrowserWindow,
        | 'isDestroyed'
        | 'destroy'
        | 'close'
        | 'minimize'
        | 'isMinimized'
        | 'restore'
        | 'show'
        | 'focus'
        | 'setTitle'
        | 'getTitle'
        | 'loadURL'
      >
  {
    readonly webContents = new FakeWebContents();
    private title: string;
    private minimized = false;

    constructor(readonly options: BrowserWindowConstructorOptions = {}) {
      super();
      this.title = options.title ?? '';
      windows.push(this);
      record('window', { id: this.webContents.id, title: options.title });
    }
    isDestroyed(): boolean {
      return this.webContents.destroyed;
    }
    destroy(): void {
      if (this.webContents.destroyed) return;
      this.webContents.destroyed = true;
      record('destroy', this.webContents.id);
      this.emit('closed');
      if (windows.every((window) => window.isDestroyed())) app.emit('window-all-closed');
    }
    close(): void {
      record('close asked', this.webContents.id);
      const event = electronEvent({});
      this.emit('close', event);
      if (event.defaultPrevented) record('close vetoed', this.webContents.id);
      else this.destroy();
    }
    minimize(): void {
      this.minimized = true;
      record('minimize', this.webContents.id);
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    restore(): void {
      this.minimized = false;
    }
    show(): void {
      record('show', this.webContents.id);
    }
    focus(): void {
      record('focus', this.webContents.id);
    }
    setTitle(title: string): void {
      this.title = title;
    }
    getTitle(): string {
      return this.title;
    }
    loadURL(url: string): Promise<void> {
      return this.webContents.loadURL(url);
    }
  }

  const dialog = {
    showMessageBox: async (
      window: BaseWindow | MessageBoxOptions,
      maybe?: MessageBoxOptions,
    ): Promise<MessageBoxReturnValue> => {
      const options = (maybe ?? window) as MessageBoxOptions;
      record('messageBox', { attached: maybe !== undefined, message: options.message, type: options.type });
      return { response: messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
    },
    showErrorBox: (title: string, content: string) => record('errorBox', { title, content }),
    showOpenDialog: async (
      window: BaseWindow | OpenDialogOptions,
      maybe?: OpenDialogOptions,
    ): Promise<OpenDialogReturnValue> => {
      record('openDialog', maybe ?? window);
      return { canceled: true, filePaths: [] };
    },
  } satisfies Checked<Dialog, 'showMessageBox' | 'showErrorBox' | 'showOpenDialog'>;

  const protocol = {
    registerSchemesAsPrivileged: (schemes: Parameters<Protocol['registerSchemesAsPrivileged']>[0]) =>
      record('registerSchemesAsPrivileged', schemes),
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      record('protocol.handle', scheme);
      protocolHandler = handler;
    },
  } satisfies Checked<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;

  const shell = {
    openExternal: async (url: string) => record('openExternal', url),
    showItemInFolder: (fullPath: string) => record('showItemInFolder', fullPath),
    openPath: async (folder: string) => {
      record('openPath', folder);
      return '';
    },
  } satisfies Checked<Shell, 'openExternal' | 'showItemInFolder' | 'openPath'>;

  const safeStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (plainText: string) => Buffer.from(plainText, 'utf8').reverse(),
    decryptString: (encrypted: Buffer) => Buffer.from(encrypted).reverse().toString('utf8'),
  } satisfies Checked<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

  const ipcEvent = (contents: FakeWebContents, frameUrl: string | null) => ({
    sender: contents as unknown as WebContents,
    senderFrame: (frameUrl === null ? null : { url: frameUrl }) as WebFrameMain | null,
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
  });

  /** The renderer's side of `electron` in the page of one window. */
  const rendererOf = (contents: FakeWebContents, frameUrl: string | null = contents.url) => {
    const ipcRenderer = {
      send: (channel: string, ...args: unknown[]) => {
        record('ipc', { id: contents.id, channel });
        ipcMain.emit(channel, ipcEvent(contents, frameUrl) as unknown as IpcMainEvent, ...args);
      },
      sendSync: (channel: string, ...args: unknown[]) => {
        const event = ipcEvent(contents, frameUrl);
        ipcMain.emit(channel, event, ...args);
        return event.returnValue;
      },
      // As Electron does: an error thrown by the handler reaches the page re-wrapped.
      invoke: async (channel: string, ...args: unknown[]) => {
        const handler = handlers.get(channel);
        if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
        try {
          return await handler(ipcEvent(contents, frameUrl) as unknown as IpcMainInvokeEvent, ...args);
        } catch (error) {
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
        }
      },
    } satisfies Checked<IpcRenderer, 'send' | 'sendSync' | 'invoke'>;
    return {
      ipcRenderer: Object.assign(ipcRenderer, {
        // `on` is the emitter's, on this page's side of the channel.
        on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
          contents.renderer.on(channel, listener);
          return ipcRenderer;
        },
      }),
      contextBridge: {
        exposeInMainWorld: (apiKey: string, api: unknown) => {
          contents.world[apiKey] = api;
        },
      } satisfies Checked<ContextBridge, 'exposeInMainWorld'>,
    };
  };

  return {
    records,
    windows,
    /** The module's exports as the main process sees them. */
    main: { app, ipcMain, BrowserWindow: FakeBrowserWindow, dialog, protocol, shell, safeStorage },
    rendererOf,
    ready: () => readyResolve(),
    refuseInstanceLock: () => {
      lockFree = false;
    },
    answerMessageBoxes: (...answers: number[]) => void messageBoxAnswers.push(...answers),
    setOnLoad: (hook: typeof onLoad) => {
      onLoad = hook;
    },
    fetch: async (url: string) => {
      if (protocolHandler === undefined) throw new Error('No protocol handler');
      return protocolHandler(new Request(url));
    },
    /** A raw message to the main process from a window's page (or a frame inside it). */
    sendFrom: (contents: FakeWebContents, channel: string, frameUrl: string | null, ...args: unknown[]) =>
      rendererOf(contents, frameUrl).ipcRenderer.send(channel, ...args),
  };
}
