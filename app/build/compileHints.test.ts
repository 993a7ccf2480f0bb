import { describe, expect, it } from 'vitest';
import { firstScreenChunks } from './compileHints';

const chunk = (fileName: string, imports: string[], extra: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
});

describe('firstScreenChunks', () => {
  it('takes the entry and the roots with what they import statically, and nothing else', () => {
    const bundle = {
      'index.js': chunk('index.js', ['react.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
      'react.js': chunk('react.js', []),
      'shell.js': chunk('shell.js', ['react-dom.js', 'react.js'], { facadeModuleId: '/app/src/shell.tsx' }),
      'react-dom.js': chunk('react-dom.js', ['react.js']),
      'Lead.js': chunk('Lead.js', ['button.js'], { facadeModuleId: '/app/src/Lead.tsx' }),
      'button.js': chunk('button.js', []),
      'MyPage.js': chunk('MyPage.js', ['dialog.js', 'button.js'], { facadeModuleId: '/app/src/My_Page/MyPage.tsx' }),
      'dialog.js': chunk('dialog.js', []),
      'style.css': { type: 'asset' as const, fileName: 'style.css' },
    };
    const marked = firstScreenChunks(bundle as never, ['src/shell.tsx', 'src/Lead.tsx']);
    expect([...marked].map((c) => c.fileName).sort()).toEqual([
      'Lead.js',
      'button.js',
      'index.js',
      'react-dom.js',
      'react.js',
      'shell.js',
    ]);
  });
});
