import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SegmentValue } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, home, people, settingsOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type Swiper from 'swiper';
import { ChatComponent } from '../../components/chat/chat';
import { HutListComponent } from '../../components/hut-list/hut-list';
import { UserListComponent } from '../../components/user-list/user-list';
import { AttentionProvider } from '../../providers/attention/attention';
import { MessageProvider } from '../../providers/message/message';
import { SocketProvider } from '../../providers/socket/socket';
import { BackNavigation } from '../../app/back-navigation';
import { ChatTabPage } from '../chat-tab/chat-tab';
import { HutListTabPage } from '../hut-list-tab/hut-list-tab';
import { UserListTabPage } from '../user-list-tab/user-list-tab';
import { BackButtonComponent } from './back-button';

/** From this window width on, the three views stand side by side instead of as tabs. */
export const WIDE_LAYOUT_MIN_WIDTH = 1080;
/** The tab view's transition, which also delays the private-message request. */
export const TAB_TRANSITION_MS = 300;
/** The chat tab, where the tab view always starts. */
export const CHAT_TAB = 1;

addIcons({ home, chatbubbles, people, settingsOutline });

/**
 * The screen of a live lobby connection: the hut list, the chat and the user list, side by side
 * or as swipeable tabs. Any disconnect (an error ends the connection, see SocketProvider)
 * returns to the sign-in screen, and leaving the screen by any means ends the connection. The
 * back button, the browser's or a phone's, closes the card on top, or else leaves the lobby.
 */
@Component({
  selector: 'page-lobby-tabs',
  templateUrl: './lobby-tabs.html',
  styleUrl: './lobby-tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'onResize()' },
  // The badges' cards: the controller, and the modal element with it, come with the lobby.
  // The lines that call the member back belong to this screen: counted while it is there.
  providers: [ModalController, AttentionProvider],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    HutListTabPage,
    ChatTabPage,
    UserListTabPage,
    HutListComponent,
    ChatComponent,
    UserListComponent,
  ],
})
export class LobbyTabsPage implements OnDestroy {
  private readonly socket = inject(SocketProvider);
  private readonly messages = inject(MessageProvider);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly attention = inject(AttentionProvider);

  protected readonly screenWidth = signal(window.innerWidth);
  protected readonly wide = computed(() => this.screenWidth() >= WIDE_LAYOUT_MIN_WIDTH);
  protected readonly tabs = [
    { title: 'Huts', icon: 'home' },
    { title: 'Chat', icon: 'chatbubbles' },
    { title: 'Users', icon: 'people' },
  ];
  /** The tab on screen, followed by the tab bar. */
  protected readonly shownTab = signal(CHAT_TAB);
  /** The lines the chat tab's mark counts, while the chat is not shown. */
  protected readonly unread = this.attention.unread;
  protected readonly unreadWords = computed(() => {
    const { count, strong } = this.unread();
    return (count === 1 ? ' new line' : ' new lines') + (strong > 0 ? `, ${strong} for you` : '');
  });
  protected readonly chatTab = CHAT_TAB;

  private readonly tabView = viewChild<ElementRef<HTMLElement>>('tabView');
  private _swiper: Swiper | undefined;
  private _composeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _subscriptions = new Subscription();
  private readonly _releaseBack = inject(BackNavigation).hold(() => void this.backPressed());

  constructor() {
    this._subscriptions.add(this.socket.onDisconnect().subscribe(() => void this.nav.popToRoot()));
    if (!this.socket.isConnected()) {
      // The connection ended while this screen was being made: its disconnect came too early.
      void this.nav.popToRoot();
    }
    this._subscriptions.add(
      this.messages
        .onSlideToChatTabToComposePrivateMessage()
        .subscribe((nick) => void this.slideToChatToCompose(nick)),
    );
    this._subscriptions.add(this.attention.onShowChat().subscribe(() => this.showTab(CHAT_TAB)));
    effect(() => this.attention.setChatShown(this.wide() || this.shownTab() === CHAT_TAB));
    // The tab view exists only in the narrow layout and is made anew at every switch into it.
    afterRenderEffect(() => {
      const element = this.tabView()?.nativeElement;
      if (element !== this._swiper?.el) {
        void this.createTabView(element);
      }
    });
  }

  protected onResize(): void {
    this.screenWidth.set(window.innerWidth);
  }

  /** The settings sheet, loaded with its first opening: neither sign-in nor lobby needs it. */
  protected async openSettings(): Promise<void> {
    const { SettingsPage } = await import('../settings/settings');
    const sheet = await this.modals.create({
      component: SettingsPage,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-label': 'Settings' },
    });
    await sheet.present();
  }

  protected selectTab(value: SegmentValue | undefined): void {
    this.showTab(Number(value));
  }

  ngOnDestroy(): void {
    this._releaseBack();
    this._subscriptions.unsubscribe();
    clearTimeout(this._composeTimer);
    this._swiper?.destroy();
    this._swiper = undefined;
    this.socket.disconnect();
    // A card belongs to the lobby: it does not stay over the sign-in screen.
    void this.modals.getTop().then((card) => card?.dismiss());
  }

  /** The tab view shows `tab`; before Swiper is there, it starts on it. */
  private showTab(tab: number): void {
    this.shownTab.set(tab);
    this._swiper?.slideTo(tab, TAB_TRANSITION_MS);
  }

  /** A back press closes the card on top, or else leaves the lobby as the back arrow does. */
  private async backPressed(): Promise<void> {
    const card = await this.modals.getTop();
    if (card) {
      await card.dismiss();
    } else {
      this._releaseBack();
      await this.nav.pop();
    }
  }

  /**
   * Starts a private line to `nick`, asked for by a card that is closing. Three columns show the
   * chat already: the form takes the nick once the card has gone, since a closing card gives
   * the focus back to what had it before. The tabs first bring the chat forward.
   */
  private async slideToChatToCompose(nick: string): Promise<void> {
    if (this.wide()) {
      await (await this.modals.getTop())?.onDidDismiss();
      this.messages.composePrivateMessage(nick);
      return;
    }
    this.showTab(CHAT_TAB);
    clearTimeout(this._composeTimer);
    this._composeTimer = setTimeout(
      () => this.messages.composePrivateMessage(nick),
      TAB_TRANSITION_MS,
    );
  }

  private async createTabView(element: HTMLElement | undefined): Promise<void> {
    this._swiper?.destroy();
    this._swiper = undefined;
    this.shownTab.set(CHAT_TAB);
    if (!element) {
      return;
    }
    // Swiper is needed only in the narrow layout, so it loads with the first tab view.
    const { default: SwiperClass } = await import('swiper');
    if (this.tabView()?.nativeElement !== element || this._swiper) {
      return;
    }
    this._swiper = new SwiperClass(element, {
      speed: TAB_TRANSITION_MS,
      // A tab pressed while Swiper was loading.
      initialSlide: this.shownTab(),
      on: { slideChange: (swiper) => this.shownTab.set(swiper.activeIndex) },
    });
  }
}
