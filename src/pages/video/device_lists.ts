import { dataRecord, succeeded, type ApiResult, type CloudApi } from '../../api/cloud_api';
import { appModals } from '../../app/modal_stack';
import { Session, type AccountFields } from '../../app/session';
import { Constant } from '../../common/constant';
import { Device } from '../../models/device_model';
import { ToastUtil } from '../../utils/toast_util';

export type DeviceListApi = Pick<
  CloudApi,
  'accountInfo' | 'addDevice' | 'onlineDevices' | 'addRelation' | 'setRelationName'
>;

export const ADD_FIELD_MAX = 20;
export const NICKNAME_MAX = 6;

/** An open dialog of the home view; the view answers it with true for "确定", false otherwise. */
export type HomeDialog =
  | { kind: 'addDevice'; resolve: (ok: boolean) => void }
  | { kind: 'nickname'; resolve: (ok: boolean) => void };

/** What the device lists need from the screen that owns them. */
export interface DeviceListsHost {
  setState(change?: () => void): void;
  /** This phone is registered: its id is known (the signaling connection starts here). */
  onDeviceRegistered(ownDeviceId: string): void;
  /** "遥控" on a remote row: place a call to that peer; settles once the invitation went out. */
  invitePeer(peerId: string): Promise<void> | void;
  setController(value: boolean): void;
}

const ADD_RELATION = 'addRelation';
const inviteKey = (device: Device) => `invite:${device.deviceId}`;

/** Cuts a text to at most `max` characters (code points, so a character is never split). */
export function limitChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The account fetch, this phone's registration and the remote device list. */
export class DeviceLists {
  _deviceList: Device[] = [];
  _localDeviceId = '';
  // The dialog texts are kept for the life of the screen: a dialog reopens with what was typed last.
  _nickNameController = '';
  _addUserController = '';
  _addDeviceController = '';
  _addPwdController = '';
  dialog: HomeDialog | null = null;
  /** Requests in flight, by button: a press on a busy button is ignored, so one press sends once. */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly api: DeviceListApi,
    private readonly host: DeviceListsHost,
  ) {}

  async _getUserInfo(): Promise<void> {
    const result = await this.api.accountInfo();
    if (!this.answered(result)) return;
    if (!succeeded(result)) return;
    const data = dataRecord(result);
    const fields: AccountFields = {};
    if (typeof data.id === 'number') fields.id = data.id;
    if (typeof data.username === 'string') fields.username = data.username;
    if (typeof data.phone === 'string') fields.phone = data.phone;
    Session.updateAccount(fields);
    await this._addDevice();
  }

  async _addDevice(): Promise<void> {
    const result = await this.api.addDevice(this._localDeviceId);
    if (!this.answered(result)) return;
    if (!succeeded(result)) return;
    const raw = dataRecord(result).device_id;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
    // An answer without a usable id cannot register this phone; treat it like a refused one.
    if (!Number.isSafeInteger(id)) return;
    Session.deviceRegistered(id);
    this.host.setState();
    this.host.onDeviceRegistered(String(id));
  }

  /** True when the request got an HTTP answer; a status other than 200 has shown "错误！". */
  private answered(result: ApiResult): boolean {
    if (result.kind === 'failure') return false;
    if (result.status !== 200) {
      ToastUtil.normal('错误！');
      return false;
    }
    return true;
  }

  async _onRefreshPressed(): Promise<void> {
    const uid = Constant.currUser.id;
    // Without the account id there is nothing to ask for yet.
    if (uid === undefined) return;
    const result = await this.api.onlineDevices(uid);
    if (!succeeded(result) || result.kind !== 'answer') return;
    const data = result.envelope?.data;
    const own = Constant.currDevice.localDeviceId;
    const list: Device[] = [];
    for (const entry of Array.isArray(data) ? data : []) {
      const device = Device.fromOnline(entry);
      if (!device || device.localDeviceId === own) continue;
      list.push(device);
    }
    this.host.setState(() => (this._deviceList = list));
  }

  private openDialog(kind: HomeDialog['kind']): Promise<boolean> {
    // A dialog replaced by another counts as cancelled.
    this.dialog?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const dialog: HomeDialog = {
        kind,
        resolve: (ok) => {
          leaveStack();
          resolve(ok);
        },
      };
      // The system back answers this dialog as "取消"; a newer one has its own entry.
      const leaveStack = appModals.open(() => {
        if (this.dialog === dialog) this.closeDialog(false);
      });
      this.host.setState(() => (this.dialog = dialog));
    });
  }

  /** The view's answer to the open dialog. */
  closeDialog(ok: boolean): void {
    const d = this.dialog;
    if (!d) return;
    this.host.setState(() => (this.dialog = null));
    d.resolve(ok);
  }

  _showAddDeviceDialog(): Promise<boolean> {
    return this.openDialog('addDevice');
  }

  _showModifyNickNameDialog(): Promise<boolean> {
    return this.openDialog('nickname');
  }

  setAddField(
    field: '_addUserController' | '_addDeviceController' | '_addPwdController',
    text: string,
  ): void {
    this.host.setState(() => (this[field] = limitChars(text, ADD_FIELD_MAX)));
  }

  setNickName(text: string): void {
    this.host.setState(() => (this._nickNameController = limitChars(text, NICKNAME_MAX)));
  }

  /** "添加设备" while its request is out. */
  get addingDevice(): boolean {
    return this.inFlight.has(ADD_RELATION);
  }

  /** "遥控" of this device while its invitation is being placed. */
  isInviting(device: Device): boolean {
    return this.inFlight.has(inviteKey(device));
  }

  async _onAddDevicePressed(): Promise<void> {
    if (this.addingDevice) return;
    if (!(await this._showAddDeviceDialog())) return;
    await this.busy(ADD_RELATION, async () => {
      const result = await this.api.addRelation(
        this._addUserController,
        this._addDeviceController,
        this._addPwdController,
      );
      ToastUtil.normal(succeeded(result) ? '添加成功' : '添加失败');
    });
  }

  /** Runs `action` unless `key` is already running, showing the button busy meanwhile. */
  private async busy(key: string, action: () => Promise<void> | void): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.host.setState(() => this.inFlight.add(key));
    try {
      await action();
    } finally {
      this.host.setState(() => this.inFlight.delete(key));
    }
  }

  async _onItemMorePressed(device: Device): Promise<void> {
    if (!(await this._showModifyNickNameDialog())) return;
    const name = this._nickNameController;
    const result = await this.api.setRelationName(
      Constant.currUser.username ?? '',
      device.localDeviceId,
      name,
    );
    if (result.kind === 'failure') return;
    if (result.status !== 200) {
      ToastUtil.normal('设置失败！');
      return;
    }
    if (!succeeded(result)) return;
    this.host.setState(() => (device.nickName = name));
    ToastUtil.normal('设置成功！');
  }

  _onRemoteControlPressed(device: Device): Promise<void> {
    if (!device.canControl || this.isInviting(device)) return Promise.resolve();
    return this.busy(inviteKey(device), () => {
      this.host.setController(true);
      return this.host.invitePeer(String(device.deviceId));
    });
  }

  dispose(): void {
    this.dialog?.resolve(false);
    this.dialog = null;
  }
}
