import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeServer,
  httpError,
  later,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  settle,
  type FakeServer,
} from '../test';
import { SpringFrame, type SpringFrameProps } from './SpringFrame';

let toasts: ReturnType<typeof recordToasts>;
let api: FakeServer;
beforeEach(() => {
  session({ token: 'tok' });
  toasts = recordToasts();
  api = fakeServer({ '/order/turn': () => ok(null, '已提交'), '/order/dinxianTurn': () => ok(null, '已转单') });
});

function open(byReason: boolean, props: Partial<SpringFrameProps> = {}) {
  const onClose = vi.fn();
  const { pressBack, exits, navigator } = renderScreen(() => (
    <SpringFrame
      label={byReason ? '转单原因' : '骑手'}
      message={byReason ? '请输入转单原因' : '请选择骑手'}
      orderId={42}
      byReason={byReason}
      reasons={byReason ? ['  车坏了  ', '身体不适'] : []}
      riders={
        byReason
          ? []
          : [
              { id: 12, name: '张三' },
              { id: 15, name: '李四' },
            ]
      }
      onClose={onClose}
      {...props}
    />
  ));
  const dialog = within(screen.getByRole('dialog'));
  const field = screen.getByPlaceholderText(byReason ? '请输入转单原因' : '请选择骑手') as HTMLInputElement;
  const pick = async (text: string) => {
    fireEvent.click(dialog.getByLabelText('选择'));
    fireEvent.click(await screen.findByText(text));
  };
  return {
    onClose,
    pressBack,
    exits,
    navigator,
    dialog,
    field,
    pick,
    confirm: () => fireEvent.click(dialog.getByText('确认')),
  };
}

describe('SpringFrame', () => {
  it.each([
    [true, '申请转单', '转单原因：', '请选择原因'],
    [false, '定向转单', '骑手：', '请选择骑手'],
  ])(
    'byReason %s: title %s; confirming with nothing chosen shows %s and sends nothing',
    async (byReason, title, label, prompt) => {
      const { dialog, confirm, onClose } = open(byReason);
      expect(dialog.getByText(title)).toBeInTheDocument();
      expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
      expect(dialog.getByText(label)).toBeInTheDocument();
      confirm();
      await settle();
      expect(toasts.shown).toEqual([{ text: prompt, at: 'center', seconds: 1 }]);
      expect(api.requests).toHaveLength(0);
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('a typed reason is sent; acceptance closes the dialog', async () => {
    const { field, confirm, onClose } = open(true);
    fireEvent.change(field, { target: { value: '电动车没电' } });
    confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.requests).toMatchObject([
      { path: '/order/turn', fields: expect.objectContaining({ token: 'tok', order_id: '42', cause: '电动车没电' }) },
    ]);
    expect(toasts.texts()).toEqual(['已提交']);
  });

  it('a reason typed and erased completely is still sent, empty', async () => {
    const { field, confirm } = open(true);
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: '' } });
    confirm();
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.requests[0].fields.cause).toBe('');
  });

  it('a listed reason is offered and sent without its blanks', async () => {
    const { field, pick, confirm } = open(true);
    await pick('车坏了');
    expect(field.value).toBe('车坏了');
    confirm();
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.requests[0].fields.cause).toBe('车坏了');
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
    expect(api.requests).toMatchObject([
      { path: '/order/dinxianTurn', fields: expect.objectContaining({ token: 'tok', order_id: '42', vidad_id: '12' }) },
    ]);
    expect(toasts.texts()).toEqual(['已转单']);
  });

  it.each([
    ['refused', () => refused('该骑手不在线')],
    ['failed', () => httpError(500)],
  ])('a %s request keeps the dialog open with its choice', async (_kind, reply) => {
    api.on('/order/dinxianTurn', reply);
    const { field, pick, confirm, onClose } = open(false);
    await pick('姓名：李四');
    confirm();
    await waitFor(() => expect(toasts.texts()).toHaveLength(1));
    expect(onClose).not.toHaveBeenCalled();
    expect(field.value).toBe('15李四');
  });

  it('the back key closes the menu first, then the dialog', async () => {
    const { pressBack, onClose, exits } = open(true);
    fireEvent.click(screen.getByLabelText('选择'));
    await screen.findAllByRole('menuitem');
    await pressBack();
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    expect(onClose).not.toHaveBeenCalled();
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(exits.count()).toBe(0);
  });

  it('a screen pushed over the dialog and its menu (a transferred order) covers both and is what the back key closes first', async () => {
    const { pressBack, onClose, navigator } = open(true);
    fireEvent.click(screen.getByLabelText('选择'));
    const reason = await screen.findByText('车坏了');
    act(() => navigator.push(() => <div>订单详情</div>));
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(reason).not.toBeVisible();
    expect(screen.getByText('申请转单')).not.toBeVisible();
    await pressBack();
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('车坏了')).toBeVisible();
    await pressBack();
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    expect(onClose).not.toHaveBeenCalled();
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('while its request is out 确认 shows it and sends nothing more; a refusal lets it send again', async () => {
    const reply = later(refused('该订单不能转单'));
    api.on('/order/turn', reply.answer);
    const { dialog, pick, confirm, onClose } = open(true);
    await pick('车坏了');
    confirm();
    await waitFor(() => expect(dialog.getByRole('button', { name: /确认/ })).toHaveAttribute('aria-busy', 'true'));
    confirm();
    confirm();
    await settle();
    expect(api.sentTo('/order/turn')).toHaveLength(1);
    reply.send();
    await waitFor(() => expect(toasts.texts()).toEqual(['该订单不能转单']));
    confirm();
    await waitFor(() => expect(api.sentTo('/order/turn')).toHaveLength(2));
    reply.send();
    await settle();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('取消 closes without sending', async () => {
    const { dialog, onClose } = open(true);
    fireEvent.click(dialog.getByText('取消'));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.requests).toHaveLength(0);
  });
});
