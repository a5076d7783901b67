// The process's root: its platform, its one audio handler and, once the backend
// is up, its services. What the sign-in page needs is made at the start; the
// rest of the services' code is fetched on first need (loadServices), so the
// sign-in page does not download it.
import type { Backend } from '../platform/backend';
import type { SharedObjects } from '../providers/AppContext';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { keepsCatalogDocuments } from '../models/catalogQuery';
import { openCatalogEarly } from '../services/catalogEarly';
import { NowPlayingNotification } from '../services/playback/nowPlayingNotification';
import { PlaceKeeper } from '../services/playback/placeKeeper';
import { createSignInObjects, createSignInServices, type PlatformPorts, type SignInServices } from './compositionRoot';
import { mainScreen } from './lazyScreens';
import type { AppServices, LaterObjects } from './services';

type ServicesModule = typeof import('./services');

export class AppRoot {
  private _signIn: SignInServices | null = null;
  private _services: AppServices | null = null;
  private _module: ServicesModule | null = null;
  private _loading: Promise<AppServices> | null = null;
  private _audioHandler: AppAudioHandler | null = null;

  constructor(readonly platform: PlatformPorts) {}

  /** What the sign-in page needs; only once start() has run. */
  get signIn(): SignInServices {
    if (!this._signIn) throw new Error('The backend has not started yet');
    return this._signIn;
  }

  /** Every service; only once start() has run and loadServices() has delivered. */
  get services(): AppServices {
    if (!this._services) {
      throw new Error(
        this._signIn ? 'The services are not loaded yet: loadServices() first' : 'The backend has not started yet',
      );
    }
    return this._services;
  }

  /** Builds the sign-in page's services over the started backend. The process starts its backend once. */
  start(backend: Backend): SignInServices {
    if (this._signIn) throw new Error('The services are built once, when the backend has started');
    this._signIn = createSignInServices(backend, this.platform);
    // A kept sign-in will show Home: its catalog, the services and its code are fetched while the app draws.
    if (backend.auth.currentUser) {
      openCatalogEarly(backend.documents, keepsCatalogDocuments(backend.name));
      void this.loadServices().catch(() => {});
      void mainScreen.preload().catch(() => {});
    }
    return this._signIn;
  }

  /**
   * Fetches the code of the other services and makes them, once; every call
   * answers the same services. A failed fetch (the network, a new release) is
   * tried again on the next call.
   */
  loadServices(): Promise<AppServices> {
    if (this._services) return Promise.resolve(this._services);
    // The backend's parts the sign-in form did without come with the services' code, not after it.
    const backendRest = this.signIn.backend.loadRest?.();
    return (this._loading ??= Promise.all([import('./services'), backendRest]).then(
      ([module]) => {
        this._module = module;
        // The handler is registered before the backend starts, so the sleep timer is built over it here.
        this._services = module.createServices(this.signIn.backend, this.platform, this._audioHandler, this.signIn);
        return this._services;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    ));
  }

  /**
   * A new playback handler, with its notification and its place keeper. It is
   * made before the backend starts, so the keeper reaches the records and the
   * sign-ins through the services at first use.
   */
  createAudioHandler(): AppAudioHandler {
    return new AppAudioHandler({
      player: this.platform.createAudioPlayer(),
      notification: new NowPlayingNotification({
        channel: this.platform.createHostChannel(),
        permissions: this.platform.notificationPermissions,
      }),
      places: new PlaceKeeper({
        database: () => this.services.database,
        auth: () => this.signIn.backend.auth,
      }),
      presence: this.platform.playbackPresence ?? null,
    });
  }

  /** The process's one handler; null until start-up has registered it, or when that failed. */
  get audioHandler(): AppAudioHandler | null {
    return this._audioHandler;
  }

  /** Keeps the handler start-up registered; there is one per process. */
  setAudioHandler(handler: AppAudioHandler): void {
    if (this._audioHandler !== null) {
      if (this._audioHandler === handler) return;
      throw new Error('appAudioHandler is assigned once, at start-up');
    }
    this._audioHandler = handler;
  }

  /**
   * The shared objects of a new MyApp; only once start() has run. The sign-in
   * page's are made now; the others when first read, which the screens behind
   * the sign-in do only after loadServices() (their code waits for it). Their
   * names come with the services' code, so until it is here every other name
   * is refused, and afterwards they are listed like the sign-in page's.
   */
  createSharedObjects(): SharedObjects {
    const signIn: object = createSignInObjects(this.signIn, this._audioHandler);
    let later: LaterObjects | null = null;
    const laterObjects = (): LaterObjects => {
      if (later) return later;
      const services = this.services;
      later = this._module!.createLaterObjects(services);
      return later;
    };
    const laterNames = (): readonly string[] => this._module?.laterObjectNames ?? [];
    const isLater = (name: PropertyKey): name is keyof LaterObjects =>
      typeof name === 'string' && !(name in signIn) && (this._module === null || laterNames().includes(name));
    return new Proxy(signIn, {
      get: (target, name) => (isLater(name) ? laterObjects()[name] : Reflect.get(target, name)),
      has: (target, name) => Reflect.has(target, name) || (this._module !== null && isLater(name)),
      ownKeys: (target) => [...Reflect.ownKeys(target), ...laterNames()],
      getOwnPropertyDescriptor: (target, name) =>
        this._module !== null && isLater(name)
          ? { enumerable: true, configurable: true, get: () => laterObjects()[name] }
          : Reflect.getOwnPropertyDescriptor(target, name),
    }) as SharedObjects;
  }
}
