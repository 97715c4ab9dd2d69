import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import type { ToastController } from '@ionic/angular/toast-controller';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ServerDetails } from '@orlune/protocol';
import { openExternal } from '../../app/external-link';
import { afterFirstPaint } from '../../app/after-first-paint';
import { ApiProvider } from '../../providers/api/api';
import { ConfigProvider, SITE_URL } from '../../providers/config/config';
import { DataFilterProvider } from '../../providers/data-filter/data-filter';
import { HelperProvider } from '../../providers/helper/helper';
import { MessageProvider } from '../../providers/message/message';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider } from '../../providers/user/user';
import { CREDENTIAL_STORE } from './credential-store';
import { LOGIN_FAILED, decodeLoginReply, serverDetailsOf } from './login-exchange';
import { MenuButtonComponent } from './menu-button';
import { NoticeStack } from './notice-stack';
import { disconnectReasonText, errorNoticeText } from './notice-texts';

/**
 * What the sign-in screen is drawn without, each in a chunk of its own: the notice and busy
 * indicator controllers (with their elements) and the password hashing, fetched once the screen
 * is drawn; the lobby screen, fetched when a sign-in starts.
 */
const loadToastController = () =>
  import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const loadLoadingController = () =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController);
const loadPasswordDigest = () => import('./password-digest').then((m) => m.passwordDigest);
const loadLobbyPage = (): Promise<Type<unknown>> =>
  import('../lobby-tabs/lobby-tabs').then((m) => m.LobbyTabsPage);
/** A chunk that could not be fetched: the app's host did not answer, as the site may not. */
const NOT_RESPONDING = 'Server is not responding';

/** The form's values, or the remembered record (whose password is already the digest). */
export interface LoginData {
  username?: string;
  password?: string;
  rememberMe?: boolean;
}

/**
 * The sign-in screen and exchange, root of the page stack for the whole run: it signs in at the
 * community site, opens the relay connection, and shows every relay error and disconnect.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
  ],
})
export class LoginPage implements OnInit {
  // Created in this order, so that the stores and the interpreter hear a disconnect first.
  private readonly api = inject(ApiProvider);
  private readonly socket = inject(SocketProvider);
  private readonly messages = inject(MessageProvider);
  private readonly users = inject(UserProvider);
  private readonly dataFilter = inject(DataFilterProvider);
  private readonly siteUrl = inject(SITE_URL);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly nav = inject(IonNav);
  private readonly injector = inject(Injector);
  /** The lobby screen, once a sign-in has asked for it (see `lobbyPage`). */
  private _lobbyPage: Promise<Type<unknown>> | undefined;

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly rememberMe = signal(false);
  protected readonly forgotPasswordUrl = ConfigProvider.forgotPasswordUrl;
  protected readonly registrationUrl = ConfigProvider.registrationUrl;
  protected readonly isInternetExplorer = HelperProvider.detectInternetExplorer();

  /** The notice last created by this screen. */
  private _toast: HTMLIonToastElement | undefined;
  private readonly _notices = new NoticeStack();
  /** Counts sign-in attempts, so that a notice still being made for an earlier one is dropped. */
  private _attempt = 0;
  private _busy = false;

  constructor() {
    // Fetched while the user types, so that Connect does not wait for them.
    afterNextRender(() =>
      afterFirstPaint(() => {
        for (const load of [loadToastController, loadLoadingController, loadPasswordDigest]) {
          load().catch(() => undefined);
        }
      }),
    );
    this.socket.onConnected().subscribe(() => {
      void this.lobbyPage().then((page) => this.nav.push(page, {}));
    });
    this.socket.onAnyError().subscribe((error) => {
      if (error !== undefined && error !== null) {
        void this.showNotice(errorNoticeText(error));
      }
    });
    this.socket.onDisconnect().subscribe((reason) => {
      if (reason) {
        void this.showNotice(disconnectReasonText(reason));
      }
    });
  }

  ngOnInit(): void {
    void this.signInFromRememberedCredentials();
  }

  /** Builds the server details of a decoded login reply, or fails with "Failed to log in". */
  static handleLoginResponse(username: string, result: unknown): ServerDetails {
    return serverDetailsOf(username, result);
  }

  /** Runs one sign-in; `skipHash` means that the password is already the digest. */
  async submitLogin(loginData: LoginData, skipHash = false): Promise<void> {
    if (this._busy) {
      // The busy indicator blocks the screen; Enter in a field must not get past it.
      return;
    }
    this.dismissNotices();
    if (!loginData.rememberMe) {
      this.credentials.remove().catch(() => undefined);
    }
    const data = { ...loginData };
    if (!data.username) {
      void this.showNotice('Username is required');
      return;
    }
    const username = data.username.trim();
    if (!data.password) {
      void this.showNotice('Password is required');
      return;
    }
    this._busy = true;
    // Its chunk loads while the site answers and the relay connects.
    this.lobbyPage().catch(() => undefined);
    const busy = await this.startBusy('Signing in').catch(() => undefined);
    if (!busy) {
      // Its chunk could not be fetched: nothing was sent, and the form can be sent again.
      this._busy = false;
      void this.showNotice(NOT_RESPONDING);
      return;
    }
    try {
      const password = skipHash ? data.password : (await this.passwordDigest())(data.password);
      const reply = await this.api.post(this.siteUrl + 'matchmaker/login.php', {
        username,
        password,
        rememberMe: data.rememberMe ?? false,
        login: 'Login',
      });
      const details = LoginPage.handleLoginResponse(username, decodeLoginReply(reply.body));
      this.messages.setWelcomeMessage(details.welcomeMsg);
      this.dataFilter.setUser(details.username);
      this.socket.connect(details);
      if (loginData.rememberMe) {
        this.credentials.write({ username, password, rememberMe: true }).catch(() => undefined);
      }
      await this.endBusy(busy);
    } catch (error) {
      await this.endBusy(busy);
      void this.showNotice(error instanceof Error ? error.message : LOGIN_FAILED);
    }
  }

  protected connect(): void {
    void this.submitLogin({
      username: this.username(),
      password: this.password(),
      rememberMe: this.rememberMe(),
    });
  }

  protected openLink(event: Event, url: string): void {
    event.preventDefault();
    void openExternal(url);
  }

  /** The first-load step: signs in by itself with the remembered record, if there is one. */
  private async signInFromRememberedCredentials(): Promise<void> {
    const stored = await this.credentials.read().catch(() => null);
    if (stored?.username && stored.password) {
      this.username.set(stored.username);
      this.rememberMe.set(stored.rememberMe);
      await this.submitLogin(stored, true);
    }
  }

  /** The lobby screen's class, fetched on first need; a failed fetch is tried again next time. */
  private lobbyPage(): Promise<Type<unknown>> {
    this._lobbyPage ??= loadLobbyPage().catch((error: unknown) => {
      this._lobbyPage = undefined;
      throw error;
    });
    return this._lobbyPage;
  }

  private passwordDigest(): Promise<(password: string) => string> {
    return loadPasswordDigest().catch(() => {
      throw new Error(NOT_RESPONDING);
    });
  }

  private async toastCtrl(): Promise<ToastController> {
    return this.injector.get(await loadToastController());
  }

  private async loadingCtrl(): Promise<LoadingController> {
    return this.injector.get(await loadLoadingController());
  }

  private async showNotice(message: string): Promise<void> {
    const attempt = this._attempt;
    const toast = await (
      await this.toastCtrl()
    ).create({
      message,
      duration: ConfigProvider.toastDuration,
      position: 'bottom',
      cssClass: 'notice',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    if (attempt !== this._attempt) {
      return;
    }
    this._toast = toast;
    await this._notices.present(toast);
  }

  private dismissNotices(): void {
    this._attempt++;
    this._notices.dismissAll();
  }

  private async startBusy(text: string): Promise<HTMLIonLoadingElement> {
    const loading = await (await this.loadingCtrl()).create({ message: '', cssClass: 'busy' });
    loading.message = text;
    await loading.present();
    return loading;
  }

  private async endBusy(loading: HTMLIonLoadingElement): Promise<void> {
    this._busy = false;
    await loading.dismiss();
  }
}
