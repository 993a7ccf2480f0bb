import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, ok, refused } from '../Order_Page/fakeApi';
import { Navigator, NavigatorView } from '../platform/navigator';
import { recordToasts } from '../platform/toast';
import { global_data } from './global_data';
import { SpringFrame, type SpringFrameProps } from './SpringFrame';

let toasts: ReturnType<typeof recordToasts>;
let api: ReturnType<typeof fakeApi>;
beforeEach(() => {
  global_data.token = 'tok';
  toasts = recordToasts();
  api = fakeApi({ '/order/turn': () => ok(null, '已提交'), '/order/dinxianTurn': () => ok(null, '已转单') });
});
afterEach(() => {
  toasts.restore();
  api.restore();
});

function open(byReason: boolean, props: Partial<SpringFrameProps> = {}) {
  const onClose = vi.fn();
  const navigator = new Navigator();
  navigator.setRoot(() => (
    <SpringFrame
      label={byReason ? '转单原因' : '骑手'}
      message={byReason ? '请输入转单原因' : '请选择骑手'}
      orderId={42}
      byReason={byReason}
      reasons={byReason ? ['  车坏了  ', '身体不适'] : []}
      riders={byReason ? [] : [{ id: 12, name: '张三' }, { id: 15, name: '李四' }]}
      onClose={onClose}
      {...props}
    />
  ));
  render(<NavigatorView navigator={navigator} />);
  const dialog = within(screen.getByRole('dialog'));
  const field = screen.getByPlaceholderText(byReason ? '请输入转单原因' : '请选择骑手') as HTMLInputElement;
  const pick = async (text: string) => {
    fireEvent.click(dialog.getByLabelText('选择'));
    fireEvent.click(await screen.findByText(text));
  };
  return { onClose, navigator, dialog, field, pick, confirm: () => fireEvent.click(dialog.getByText('确认')) };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('SpringFrame', () => {
  it.each([
    [true, '申请转单', '转单原因：', '请选择原因'],
    [false, '定向转单', '骑手：', '请选择骑手'],
  ])('byReason %s: title %s; confirming with nothing chosen shows %s and sends nothing', async (byReason, title, label, prompt) => {
    const { dialog, confirm, onClose } = open(byReason);
    expect(dialog.getByText(title)).toBeInTheDocument();
    expect(dialog.getByText(label)).toBeInTheDocument();
    confirm();
    await settle();
    expect(toasts.calls).toEqual([
      { msg: prompt, gravity: 'center', length: 'short', timeInSec: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', textColor: '#FFFFFF', fontSize: 14 },
    ]);
    expect(api.sent).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a typed reason is sent; acceptance closes the dialog', async () => {
    const { field, confirm, onClose } = open(true);
    fireEvent.change(field, { target: { value: '电动车没电' } });
    confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.sent).toEqual([{ path: '/order/turn', fields: expect.objectContaining({ token: 'tok', order_id: '42', cause: '电动车没电' }) }]);
  });

  it('a reason typed and erased completely is still sent, empty', async () => {
    const { field, confirm } = open(true);
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: '' } });
    confirm();
    await waitFor(() => expect(api.sent).toHaveLength(1));
    expect(api.sent[0].fields.cause).toBe('');
  });

  it('a listed reason is offered and sent without its blanks', async () => {
    const { field, pick, confirm } = open(true);
    await pick('车坏了');
    expect(field.value).toBe('车坏了');
    confirm();
    await waitFor(() => expect(api.sent).toHaveLength(1));
    expect(api.sent[0].fields.cause).toBe('车坏了');
  });

  it('the rider field cannot be typed in; picking 12 张三 shows 12张三 and sends vidad_id 12', async () => {
    const { field, confirm, onClose } = open(false);
    expect(field).toHaveAttribute('readonly');
    fireEvent.click(screen.getByLabelText('选择'));
    expect((await screen.findAllByRole('menuitem')).map((m) => [...m.children].map((c) => c.textContent))).toEqual([
      ['ID：12', '姓名：张三'],
      ['ID：15', '姓名：李四'],
    ]);
    fireEvent.click(screen.getByText('姓名：张三'));
    expect(field.value).toBe('12张三');
    confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.sent).toEqual([{ path: '/order/dinxianTurn', fields: expect.objectContaining({ token: 'tok', order_id: '42', vidad_id: '12' }) }]);
    expect(toasts.texts()).toEqual(['已转单']);
  });

  it.each([
    ['refused', () => refused('该骑手不在线')],
    ['failed', () => new Response('', { status: 500 })],
  ])('a %s request keeps the dialog open with its choice', async (_kind, reply) => {
    api.restore();
    api = fakeApi({ '/order/dinxianTurn': reply });
    const { field, pick, confirm, onClose } = open(false);
    await pick('姓名：李四');
    confirm();
    await waitFor(() => expect(toasts.calls).toHaveLength(1));
    expect(onClose).not.toHaveBeenCalled();
    expect(field.value).toBe('15李四');
  });

  it('the back key closes the menu first, then the dialog', async () => {
    const { navigator, onClose } = open(true);
    fireEvent.click(screen.getByLabelText('选择'));
    await screen.findAllByRole('menuitem');
    await act(() => navigator.back());
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => navigator.back());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigator.depth).toBe(1);
  });

  it('取消 closes without sending', async () => {
    const { dialog, onClose } = open(true);
    fireEvent.click(dialog.getByText('取消'));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.sent).toHaveLength(0);
  });
});
