import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

// antd-mobile 5 draws its imperative dialogs and toasts with the React 18 render call;
// under React 19 they need a root of their own.
unstableSetRender((node, container) => {
  const host = container as Element & { _admRoot?: Root };
  host._admRoot ??= createRoot(container);
  const root = host._admRoot;
  root.render(node);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
  };
});
