// The update check: compares the installed version with the one published in the public app
// store and offers the update in a dialog. Every failure ends the check quietly (debug log only).
import type { AlertOptions } from '@ionic/react';
import { platform } from '../platform';
import { settings } from '../settings';

/** The local build reads the stand-in store pages of its own back end. */
const playHost = settings.backend === 'local' ? settings.serviceHost : 'https://play.google.com';
const appleHost = settings.backend === 'local' ? settings.serviceHost : 'https://itunes.apple.com';

/** Where the update dialog is shown: the screen's `present` of `useIonAlert`. */
export interface DialogContext {
  presentAlert(options: AlertOptions): Promise<void>;
}

interface PackageInfo {
  version: string;
  packageName: string;
}

/**
 * Both lookup methods pass their versions through _getCleanVersion first, so each side is three
 * dotted numbers and the comparison never meets a suffix such as "-beta".
 */
export class VersionStatus {
  constructor(
    readonly localVersion: string,
    readonly storeVersion: string,
    readonly appStoreLink: string,
  ) {}

  /** Compared part by part as numbers, so 1.2.10 is newer than 1.2.9. */
  get canUpdate(): boolean {
    const local = this.localVersion.split('.').map(Number);
    const store = this.storeVersion.split('.').map(Number);
    // The first part that differs decides. For 1.9.5 installed and 1.10.0 published, index 0 ties
    // and index 1 gives 10 > 9, so the last part is not looked at. Equal versions run through the
    // loop and offer nothing.
    for (let i = 0; i < store.length; i++) {
      if (store[i] > local[i]) return true;
      if (local[i] > store[i]) return false;
    }
    return false;
  }
}

/** The first "n.n.n" in the text, or "0.0.0". */
export function _getCleanVersion(version: string): string {
  // The search is not anchored: "Version 1.4.2-beta" gives "1.4.2". A store text without three
  // dotted numbers, such as "Varies with device" or "1.4", becomes "0.0.0", which is never newer
  // than the installed version, so no dialog appears.
  return /\d+\.\d+\.\d+/.exec(version)?.[0] ?? '0.0.0';
}

/** The version text of a Play store details page, in either layout; throws when the page does not match. */
export function parseAndroidStorePage(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // One layout has labelled rows, the other keeps its data in a script. A single row of this class
  // settles the choice: if the version entry is then missing, the function throws and does not try
  // the script.
  const additionalInfo = Array.from(doc.getElementsByClassName('hAyfc'));
  if (additionalInfo.length > 0) {
    const current = additionalInfo.find((el) => el.querySelector('.BgcNfc')?.textContent === 'Current Version');
    const value = current?.querySelector('.htlgb');
    if (!value) throw new Error('store page: no "Current Version" entry');
    return value.textContent ?? '';
  }
  const script = Array.from(doc.getElementsByTagName('script')).find((s) => (s.textContent ?? '').includes("key: 'ds:5'"));
  if (!script) throw new Error("store page: no ds:5 script");
  const text = script.textContent ?? '';
  // The script holds a JavaScript object literal inside a wrapper, which JSON.parse would refuse.
  // The fixed cut of 20 characters in front and 2 at the end must leave exactly that literal; then
  // its bare keys and single quotes get double quotes.
  const json = text
    .substring(20, text.length - 2)
    .replaceAll('key:', '"key":')
    .replaceAll('hash:', '"hash":')
    .replaceAll('data:', '"data":')
    .replaceAll('sideChannel:', '"sideChannel":')
    .replaceAll("'", '"');
  const parsed = JSON.parse(json) as { data?: unknown };
  let node: unknown = parsed.data;
  // Follows data[1][2][140][0][0][0]. Checking every level before stepping down turns a changed
  // page into a clear error instead of an undefined value passed on as the version.
  for (const i of [1, 2, 140, 0, 0, 0]) {
    if (!Array.isArray(node) || i >= node.length) throw new Error('store page: the version is not where it should be');
    node = node[i];
  }
  if (typeof node !== 'string') throw new Error('store page: the version is not text');
  return node;
}

/**
 * The given id serves the Play lookup only; the App Store is asked about the installed package's
 * own name.
 */
export class NewVersion {
  constructor(readonly androidId: string) {}

  async showAlertIfNecessary(context: DialogContext): Promise<void> {
    const status = await this.getVersionStatus();
    // An undefined status ends the check without a dialog. The dialog's promise is not awaited, so
    // this method does not wait for it. A rejected lookup or an unreadable store page passes to
    // the caller.
    if (status?.canUpdate) void this.showUpdateDialog(context, status);
  }

  /**
   * Undefined means there is nothing to compare: an unsupported system, a status other than 200,
   * or no App Store entry. A reply that cannot be understood throws instead.
   */
  async getVersionStatus(): Promise<VersionStatus | undefined> {
    const info = await platform.app.packageInfo();
    const os = platform.app.platform();
    if (os === 'ios') return this._getiOSStoreVersion(info);
    if (os === 'android') return this._getAndroidStoreVersion(info);
    console.info(`update check: the operating system "${os}" is not supported`);
    return undefined;
  }

  async _getAndroidStoreVersion(info: PackageInfo): Promise<VersionStatus | undefined> {
    // English is requested because parseAndroidStorePage looks for the label "Current Version".
    // The same address becomes the status's link, so the Update button opens the page that was
    // read.
    const query = new URLSearchParams({ id: this.androidId, hl: 'en' });
    const address = `${playHost}/store/apps/details?${query}`;
    const res = await platform.storeLookup.get(address);
    if (res.status !== 200) {
      console.info(`Can't find an app in the Play Store with the id: ${this.androidId}`);
      return undefined;
    }
    const storeVersion = parseAndroidStorePage(res.body);
    return new VersionStatus(_getCleanVersion(info.version), _getCleanVersion(storeVersion), address);
  }

  async _getiOSStoreVersion(info: PackageInfo): Promise<VersionStatus | undefined> {
    const res = await platform.storeLookup.get(`${appleHost}/lookup?${new URLSearchParams({ bundleId: info.packageName })}`);
    if (res.status !== 200) {
      console.info('Failed to query iOS App Store');
      return undefined;
    }
    const results = (JSON.parse(res.body) as { results: Array<{ version: string; trackViewUrl: string }> }).results;
    // An unknown bundle id still gets status 200, with an empty list, so the status check above
    // does not cover it.
    if (results.length === 0) {
      console.info(`Can't find an app in the App Store with the id: ${info.packageName}`);
      return undefined;
    }
    const { version, trackViewUrl } = results[0];
    // The cast above checks nothing at run time, so both fields are tested before they reach the
    // version comparison and the Update button.
    if (typeof version !== 'string' || typeof trackViewUrl !== 'string') throw new Error('App Store lookup: no version or address');
    return new VersionStatus(_getCleanVersion(info.version), _getCleanVersion(version), trackViewUrl);
  }

  showUpdateDialog(context: DialogContext, status: VersionStatus): Promise<void> {
    return context.presentAlert({
      header: 'Update Available',
      message: `You can now update this app from ${status.localVersion} to ${status.storeVersion}`,
      mode: platform.app.platform() === 'ios' ? 'ios' : 'md',
      cssClass: 'update-dialog',
      backdropDismiss: true,
      buttons: [
        {
          text: 'Update',
          // The handler returns nothing, so the alert closes at once without waiting for the store
          // to open; a failure can then only be logged.
          handler: () => {
            launchAppStore(status.appStoreLink).catch((e: unknown) => console.error('update check:', e));
          },
        },
        { text: 'Maybe Later', role: 'cancel' },
      ],
    });
  }
}

export async function launchAppStore(address: string): Promise<void> {
  console.info(`update check: opening ${address}`);
  // Asking first turns an address the device cannot open into an error, which the Update button's
  // handler logs.
  if (!(await platform.urlOpener.canOpen(address))) throw new Error('Could not launch appStoreLink');
  await platform.urlOpener.open(address);
}
