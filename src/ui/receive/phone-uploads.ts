/**
 * Taking files from a phone: the receive screen opens an upload page on this device's network
 * (a QR code and its link), and every file the phone sends arrives in the folder the user
 * chose, shown with its progress, until the user ends it.
 */
import { reactive } from 'vue';
import { CONNECT_NETWORK_TEXT } from '../../common/texts.js';
import type { NetworkChoice, PhonePage, UploadPageEvent } from '../../common/rpc-contract.js';
import type { HostClient, HostStream } from '../host-client.js';
import type { WakeLock } from '../wake-lock.js';

export const PHONE_UPLOAD_BUTTON = 'スマートフォンから受け取る';
export const PHONE_UPLOAD_HINT = 'アプリのないスマートフォンからも、ブラウザーでこの端末にファイルを送れます。';
export const PHONE_UPLOAD_WAITING = 'スマートフォンからのファイルを待っています';
export const PHONE_UPLOAD_STOP = '受け取りを終了する';

/** One file the phone sent or is sending. */
export interface Arrival {
  id: string;
  name: string;
  length: number;
  receivedBytes: number;
  status: 'arriving' | 'stored' | 'cancelled' | 'refused';
}

/** What the panel shows of each file's state. */
export function arrivalText(arrival: Arrival): string {
  switch (arrival.status) {
    case 'arriving':
      return '受信中';
    case 'stored':
      return '保存しました';
    case 'cancelled':
      return '中断されました (何も保存されていません)';
    case 'refused':
      return '空き容量が足りないため受け取りませんでした';
  }
}

export interface PhoneUploadsUi {
  showErrorDialog(error: unknown): Promise<void>;
  showSmallInfo(title: string, message: string): Promise<void>;
  chooseNetwork(networks: NetworkChoice[]): Promise<NetworkChoice>;
  confirmFallbackFolder(display: string): Promise<boolean>;
}

export function createPhoneUploads(context: { host: HostClient; ui: PhoneUploadsUi; wakeLock: WakeLock }) {
  const { host, ui, wakeLock } = context;
  const state = reactive({
    /** From the press until the page has ended. */
    running: false,
    page: null as PhonePage | null,
    folder: '',
    arrivals: [] as Arrival[],
  });
  let stream: HostStream<UploadPageEvent> | null = null;

  function apply(event: UploadPageEvent): void {
    if (event.kind === 'open') {
      state.page = { url: event.url, qrSvg: event.qrSvg };
      return;
    }
    if (event.kind === 'refused') {
      state.arrivals.unshift({ id: '', name: event.name, length: event.length, receivedBytes: 0, status: 'refused' });
      return;
    }
    if (event.kind === 'started') {
      state.arrivals.unshift({ id: event.id, name: event.name, length: event.length, receivedBytes: 0, status: 'arriving' });
      return;
    }
    const arrival = state.arrivals.find((entry) => entry.id === event.id);
    if (!arrival) return;
    if (event.kind === 'progress') arrival.receivedBytes = event.receivedBytes;
    else if (event.kind === 'stored') Object.assign(arrival, { name: event.name, receivedBytes: arrival.length, status: 'stored' });
    else arrival.status = 'cancelled';
  }

  /** The press of the button: the network, the folder, then the page until `stop`. */
  async function start(): Promise<void> {
    if (state.running) return;
    state.running = true;
    let wakeLockOn = false;
    try {
      const networks = await host.call('send.networks', undefined);
      if (!networks || networks.length === 0) {
        await ui.showSmallInfo('エラー', CONNECT_NETWORK_TEXT);
        return;
      }
      const ip = networks.length === 1 ? networks[0]!.ip : (await ui.chooseNetwork(networks)).ip;
      const saveTo = await host.call('receive.savePath', undefined);
      if (saveTo === null || (saveTo.needsConfirmation && !(await ui.confirmFallbackFolder(saveTo.display)))) return;
      state.folder = saveTo.display;
      state.arrivals.splice(0);
      wakeLock.on();
      wakeLockOn = true;
      stream = host.stream('receive.uploadPage', { ip, folder: saveTo.folder });
      for await (const event of stream) apply(event);
    } catch (error) {
      await ui.showErrorDialog(error);
    } finally {
      stream = null;
      state.page = null;
      state.running = false;
      if (wakeLockOn) wakeLock.off();
    }
  }

  /** Ends the page; files still arriving are cut off and nothing of them is kept. What arrived stays listed. */
  async function stop(): Promise<void> {
    await stream?.cancel();
  }

  return { state, start, stop };
}
