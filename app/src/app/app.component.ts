import { Component, type OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  bulbOutline,
  bulbSharp,
  chatbubblesOutline,
  chatbubblesSharp,
  codeSlashOutline,
  codeSlashSharp,
  documentTextOutline,
  documentTextSharp,
  informationCircleOutline,
  informationCircleSharp,
  layersOutline,
  layersSharp,
  lockClosedOutline,
  lockClosedSharp,
  cloudUploadOutline,
  fileTrayFullOutline,
  fileTraySharp,
  cloudUploadSharp,
  mailOutline,
  settingsOutline,
  settingsSharp,
  timeOutline,
  timeSharp,
} from 'ionicons/icons';
import { take } from 'rxjs';
import { environment } from '../environments/environment';
import { FirstRunPage, LoginPage, MainPage } from '../providers/nav/root-pages';
import { isTransportFailure } from '../providers/api/transport';
import { DeviceZoning } from '../providers/device-zoning/device-zoning';
import { Nav } from '../providers/nav/nav';
import { FeedbackOutbox } from '../providers/feedback/feedback-outbox';
import { HistoryNames } from '../providers/history/history-names';
import { OFFLINE_ADDRESS_TEXT, positionOfAnswer } from '../pages/map/picked-point';
import { MyRecords } from '../providers/my-records/my-records';
import { Outbox } from '../providers/outbox/outbox';
import { CLOCK } from '../providers/platform/clock';
import { PLATFORM_INFO } from '../providers/platform/platform-info';
import { SHELL } from '../providers/platform/shell';
import { Session } from '../providers/session/session';
import { Storage, TUTORIAL_SEEN_KEY } from '../providers/storage/storage';
import { Ui } from '../providers/ui/ui';
import { User, signedInUser } from '../providers/user/user';
import { AppConfig } from './app.config';
import type { Account } from './models';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  ios_icon: string;
  md_icon: string;
  /** Route path of the screen it opens. */
  component: string;
  /** true: shown only while the account is signed in and approved. */
  visiable: boolean;
}

export const MENU_ID = 'main';
export const SIGN_OUT_HEADER = '退出当前账户？';

/** What signing out with records still on the device means for them. */
export function signOutWaitingText(count: number): string {
  return `还有 ${count} 条场点数据等待上传。退出后它们保留在本机，重新登入该账户后自动上传。`;
}

/** Said once records kept on the device have reached the server. */
export function uploadedText(count: number): string {
  return `${count} 条待上传的场点数据已上传`;
}
export const LANGUAGE = 'zh_CN';
/** Delay between the first screen being chosen and the splash screen going. */
export const SPLASH_DELAY_MS = 300;

addIcons({
  'ios-settings': settingsOutline,
  'md-settings': settingsSharp,
  'ios-paper': documentTextOutline,
  'md-paper': documentTextSharp,
  'ios-lock': lockClosedOutline,
  'md-lock': lockClosedSharp,
  'ios-chatboxes': chatbubblesOutline,
  'md-chatboxes': chatbubblesSharp,
  'ios-bulb': bulbOutline,
  'md-bulb': bulbSharp,
  'ios-code': codeSlashOutline,
  'md-code': codeSlashSharp,
  'ios-information-circle': informationCircleOutline,
  'md-information-circle': informationCircleSharp,
  'ios-time': timeOutline,
  'md-time': timeSharp,
  'ios-layers': layersOutline,
  'md-layers': layersSharp,
  'mail-outline': mailOutline,
  'ios-outbox': cloudUploadOutline,
  'md-outbox': cloudUploadSharp,
  'ios-my-records': fileTrayFullOutline,
  'md-my-records': fileTraySharp,
});

/** The root component: start-up, the side menu and sign-out. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  imports: [
    IonApp,
    IonAvatar,
    IonBadge,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonRouterOutlet,
    IonSplitPane,
  ],
})
export class MyApp implements OnInit {
  readonly menuId = MENU_ID;
  readonly contactEmail = environment.contactEmail;

  readonly pages: MenuEntry[] = [
    {
      title: '参数设置',
      ios_icon: 'ios-settings',
      md_icon: 'md-settings',
      component: 'settings',
      visiable: true,
    },
    { title: '查询记录', ios_icon: 'ios-time', md_icon: 'md-time', component: 'history', visiable: false },
    {
      title: '场地类别计算',
      ios_icon: 'ios-layers',
      md_icon: 'md-layers',
      component: 'borehole',
      visiable: false,
    },
    {
      title: '用户协议',
      ios_icon: 'ios-paper',
      md_icon: 'md-paper',
      component: 'user-agreement',
      visiable: false,
    },
    {
      title: '版权声明',
      ios_icon: 'ios-lock',
      md_icon: 'md-lock',
      component: 'copy-rights',
      visiable: false,
    },
    {
      title: '意见反馈',
      ios_icon: 'ios-chatboxes',
      md_icon: 'md-chatboxes',
      component: 'feedback',
      visiable: false,
    },
    { title: '帮助中心', ios_icon: 'ios-bulb', md_icon: 'md-bulb', component: 'helps', visiable: false },
    { title: '开放接口', ios_icon: 'ios-code', md_icon: 'md-code', component: 'api-docs', visiable: false },
    {
      title: '关于我们',
      ios_icon: 'ios-information-circle',
      md_icon: 'md-information-circle',
      component: 'about',
      visiable: false,
    },
  ];

  private readonly translate = inject(TranslateService);
  private readonly config = inject(AppConfig);
  private readonly storage = inject(Storage);
  private readonly user = inject(User);
  private readonly nav = inject(Nav);
  private readonly menu = inject(MenuController);
  private readonly clock = inject(CLOCK);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly shell = inject(SHELL);
  private readonly session = inject(Session);
  private readonly outbox = inject(Outbox);
  private readonly feedbackOutbox = inject(FeedbackOutbox);
  private readonly myRecords = inject(MyRecords);
  private readonly ui = inject(Ui);
  private readonly deviceZoning = inject(DeviceZoning);
  private readonly historyNames = inject(HistoryNames);

  private started?: Promise<void>;
  private accountAction: Promise<void> | null = null;

  /** The current account; always the record `AppConfig` holds now. */
  get accInfo(): Account {
    return this.config.account;
  }

  /** Signed in and approved. */
  get isLogin(): boolean {
    return this.config.isLogin;
  }

  /** Signed in, and the administrators have not approved the account yet. */
  get isPending(): boolean {
    return this.config.account.id !== '' && !this.config.isLogin;
  }

  /** Site records of the signed-in account waiting on the device ("待上传"). */
  get outboxCount(): number {
    return this.outbox.mine().length;
  }

  /** Returned records of the signed-in account awaiting a correction: the badge of "我的记录". */
  get returnedCount(): number {
    return this.myRecords.returned();
  }

  /** The menu is opening: the badge counts the returned records as they stand now. */
  menuOpening(): void {
    void this.myRecords.refresh();
  }

  /** Opens the signed-in collector's records on the backend. */
  async openMyRecords(): Promise<void> {
    await this.closeMenu();
    await this.nav.push('my-records');
  }

  /** Opens the list of site records waiting on the device. */
  async openOutbox(): Promise<void> {
    await this.closeMenu();
    await this.nav.push('outbox');
  }

  ngOnInit(): void {
    void this.startUp();
  }

  /** Runs once: resolves when the first screen has been chosen. */
  startUp(): Promise<void> {
    this.started ??= this.runStartUp();
    return this.started;
  }

  /** Closes the menu and pushes the entry's screen above the current one. */
  async openPage(page: MenuEntry): Promise<void> {
    await this.closeMenu();
    await this.nav.push(page.component);
  }

  /** The account button: sign out, or go to the sign-in screen when nobody is signed in. */
  doLogout(): Promise<void> {
    // One action per tap: a second tap while the first is under way would find nobody signed in
    // and open the sign-in screen.
    this.accountAction ??= this.runAccountAction().finally(() => (this.accountAction = null));
    return this.accountAction;
  }

  private async runAccountAction(): Promise<void> {
    await this.closeMenu();
    if (this.config.account.id === '') {
      await this.nav.setRoot(LoginPage, undefined, { animated: true, direction: 'forward', fresh: true });
      return;
    }
    const waiting = this.outbox.mine().length;
    if (waiting > 0) {
      const { role } = await this.ui.alert({
        header: SIGN_OUT_HEADER,
        message: signOutWaitingText(waiting),
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '退出', role: 'destructive' },
        ],
      });
      if (role !== 'destructive') {
        return;
      }
    }
    await this.session.signOut();
  }

  /** Opens the contact address in the mail application. */
  openMail(event: Event): void {
    event.preventDefault();
    this.shell.openUrl(`mailto:${this.contactEmail}`);
  }

  private runStartUp(): Promise<void> {
    let restored: () => void = () => undefined;
    this.config.sessionRestored = new Promise<void>((resolve) => (restored = resolve));
    return this.startSession().finally(() => restored());
  }

  private async startSession(): Promise<void> {
    this.translate.setFallbackLang(LANGUAGE);
    this.translate.use(LANGUAGE);
    this.translate
      .get('BACK_BUTTON_TEXT')
      .pipe(take(1))
      .subscribe((text: unknown) => {
        if (typeof text === 'string') {
          this.shell.setBackButtonText(text);
        }
      });

    await Promise.all([this.platform.ready(), this.storage.ready()]);

    let tutorialSeen: unknown = null;
    try {
      tutorialSeen = await this.storage.get(TUTORIAL_SEEN_KEY);
    } catch (err) {
      console.error('Could not read the first-run flag', err);
    }
    this.revealApp();

    if (tutorialSeen !== '1') {
      // The current account stays the guest record, whatever is stored: it serves next time.
      await this.setFirstRoot(FirstRunPage);
      this.startFieldWork();
      return;
    }
    await this.setFirstRoot(await this.restoreSession());
    this.startFieldWork();
  }

  /**
   * What keeps working without a network: the outboxes of site records and of feedback start
   * sending, the device's zoning copy follows the network (compared with the server's, indexed
   * when offline), and the look-ups kept offline are named once it returns.
   */
  private startFieldWork(): void {
    this.outbox.onDelivered((count) => void this.ui.toast(uploadedText(count)));
    this.outbox.start();
    this.feedbackOutbox.start();
    this.deviceZoning.watch();
    this.historyNames.watch({ fromAnswer: positionOfAnswer, unnamed: OFFLINE_ADDRESS_TEXT });
  }

  /** Signs in again with the stored credentials; the first screen that follows. */
  private async restoreSession(): Promise<string> {
    let stored: Account | null;
    let username: string;
    let password: string | null;
    try {
      stored = await this.storage.readAccount();
      if (stored === null || stored.id === '') {
        return LoginPage;
      }
      username = stored.username;
      password = await this.storage.readPassword();
    } catch (err) {
      console.error('Could not read the stored account', err);
      return LoginPage;
    }
    if (password === null) {
      return LoginPage;
    }
    let answer: unknown;
    try {
      answer = await this.user.login({ username, password }, 0);
    } catch (err) {
      if (isTransportFailure(err)) {
        // No network (out in the field): go on as the account last signed in, whose records and
        // look-ups keep working on the device; the server checks the credential at the next call.
        this.config.restoreFrom(stored, password);
        // Look-ups will be answered on the device: its index gets ready meanwhile.
        this.deviceZoning.warm();
        return MainPage;
      }
      return LoginPage;
    }
    const user = signedInUser(answer);
    if (user === null) {
      return LoginPage;
    }
    this.config.fillFrom(user);
    this.storage.writeAccount(this.config.account).catch((err: unknown) => {
      console.error('Could not store the account', err);
    });
    return MainPage;
  }

  /** Default status bar, and the splash screen away shortly after. */
  private revealApp(): void {
    this.shell.statusBarDefault().catch((err: unknown) => console.warn('Status bar', err));
    this.clock.setTimeout(() => {
      this.shell.hideSplash().catch((err: unknown) => console.warn('Splash screen', err));
    }, SPLASH_DELAY_MS);
  }

  private async setFirstRoot(path: string): Promise<void> {
    try {
      await this.nav.setRoot(path, undefined, { animated: false });
    } catch (err) {
      console.error('Could not open the first screen', err);
    }
  }

  private async closeMenu(): Promise<void> {
    try {
      await this.menu.close(MENU_ID);
    } catch (err) {
      console.warn('Menu', err);
    }
  }
}
