/*
 * Lets the member change notifications and the display of joins and quits, with the settings
 * provider holding the values. The page reads the provider's members directly and writes through
 * its setters, so it keeps no second copy. Turning notifications on goes through the browser's
 * permission first, and the answer decides both the stored setting and the note under it. Closing
 * dismisses the modal the page was opened in.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { askNotificationPermission } from '../../providers/attention/notification';
import { SettingsProvider, type JoinsAndQuits } from '../../providers/settings/settings';

// Registers the icon under its name once, when the module loads, so that an `ion-icon` can refer
// to it as "close".
addIcons({ close });

/** Why notifications stay off, by what the browser said. */
const NOT_ALLOWED =
  "Notifications were not allowed: allow them for this site in the browser's settings, then try again.";
/**
 * Used where the `Notification` global does not exist, so advice about the site's permission would
 * not help.
 */
const NOT_AVAILABLE = 'This browser cannot show notifications here.';

/**
 * The member's settings, as a sheet over the lobby. Notifications are asked for when the member
 * turns them on, never before; a refusal turns the switch back off and says why.
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class SettingsPage {
  private readonly settings = inject(SettingsProvider);
  /**
   * Null when the page is created outside a modal; `close()` then does nothing.
   */
  private readonly sheet = inject(IonModalToken, { optional: true });

  protected readonly notifications = this.settings.notifications;
  /**
   * Empty means there is nothing to explain.
   */
  protected readonly notificationsNote = signal('');
  protected readonly joinsAndQuits = this.settings.joinsAndQuits;
  protected readonly joinsAndQuitsChoices: ReadonlyArray<{ value: JoinsAndQuits; label: string }> =
    [
      { value: 'show', label: 'Show each' },
      { value: 'fold', label: 'Fold runs into one line' },
      { value: 'hide', label: 'Hide' },
    ];

  /**
   * Works from the switch's new state. An earlier note is cleared first, so a refusal's text does
   * not outlive the next attempt.
   */
  protected async notificationsToggled(event: Event): Promise<void> {
    // Taken before the await, since the element is needed again afterwards to turn the switch
    // back.
    const toggle = event.target as HTMLIonToggleElement;
    const on = toggle.checked;
    this.notificationsNote.set('');
    if (!on) {
      this.settings.setNotifications(false);
      return;
    }
    // The setting is written only after the answer, so it is not on while the browser is still
    // asking.
    const granted = await askNotificationPermission();
    this.settings.setNotifications(granted);
    if (!granted) {
      // The setting never changed, so no binding would turn the switch back.
      toggle.checked = false;
      // `typeof` is used because reading an undeclared global directly would throw.
      this.notificationsNote.set(typeof Notification === 'undefined' ? NOT_AVAILABLE : NOT_ALLOWED);
    }
  }

  /**
   * Takes an unknown value and stores it only if it matches one of the offered choices: 'fold'
   * finds the second entry, while undefined finds none and leaves the setting alone.
   */
  protected joinsAndQuitsChosen(value: unknown): void {
    const choice = this.joinsAndQuitsChoices.find((c) => c.value === value);
    if (choice) {
      this.settings.setJoinsAndQuits(choice.value);
    }
  }

  protected close(): void {
    void this.sheet?.dismiss();
  }
}
