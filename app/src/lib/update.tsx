import { settings } from '../state/Config';
import { context } from '../state/mainState';
import { buildNumber } from '../platform/platform';
import { showToast } from '../platform/toast';
import { urlLauncher } from '../platform/urlLauncher';
import { Dialog, DialogActions } from './dialog';
import { Http, type Reply } from './http';

interface UpdateInfo {
  update_ver_code: number;
  update_content: unknown;
  update_url: unknown;
}

function readUpdate(reply: Reply): UpdateInfo {
  const body = reply.body as Partial<UpdateInfo> | null;
  if (typeof body !== 'object' || body === null) throw new TypeError('reply is not a JSON object');
  if (typeof body.update_ver_code !== 'number') {
    throw new TypeError(`update_ver_code is not a number: ${JSON.stringify(body.update_ver_code)}`);
  }
  return body as UpdateInfo;
}

function parseBuild(build: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(build)) throw new TypeError(`installed build number is not a number: ${build}`);
  return Number(build);
}

/** Offers a newer Android build when the server knows one; a tap outside keeps the dialog. */
export async function checkVersionAndroid(): Promise<void> {
  let build: string;
  try {
    build = await buildNumber();
  } catch (e) {
    showToast(`版本检测接口发生错误:${String(e)}`);
    return;
  }
  await Http.Do(
    `${settings.apiBaseUrl}/update/checkAndroid`,
    (e) => showToast(`版本检测接口发生错误:${String(e)}`),
    (reply) => {
      const info = readUpdate(reply);
      if (info.update_ver_code > parseBuild(build)) showUpdateDialog(info);
    },
  );
}

function showUpdateDialog(info: UpdateInfo) {
  const navigator = context().navigator;
  let forget = () => {};
  const later = () => {
    forget();
    handler.close();
  };
  const download = () => void urlLauncher.open(String(info.update_url ?? '')).catch(() => {});
  const handler = Dialog.show({
    title: '有新的版本需要更新...',
    ...{ 'aria-label': '有新的版本需要更新...' },
    bodyClassName: 'app-dialog',
    content: (
      <>
        <div>{String(info.update_content ?? '')}</div>
        <DialogActions
          actions={[
            { key: 'later', label: '下次再说', onClick: later },
            { key: 'download', label: '下载', onClick: download },
          ]}
        />
      </>
    ),
    closeOnMaskClick: false,
  });
  forget = navigator.addModal(() => handler.close());
}
