import { expect, test } from '@playwright/test';
import { tap } from '../support/finger';

// The finger's own promise: a control that goes away while it is being reached fails the press within
// the press's time, as a splash that ends on its own must, instead of holding the test to its end.
test('a control removed once it has been looked at fails the tap within its time, naming it', async ({
  page,
}) => {
  await page.setContent(`<button id="b" style="margin:40px;width:120px;height:48px">Go</button>
    <script>
      const b = document.getElementById('b');
      const own = b.getBoundingClientRect.bind(b);
      // the first look finds it standing; it is gone before the finger comes down
      b.getBoundingClientRect = () => { const r = own(); setTimeout(() => b.remove()); return r; };
    </script>`);
  const started = Date.now();
  const failed = await tap(page.getByRole('button', { name: 'Go' }), { timeout: 2000 }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(String(failed)).toContain('went away before a finger reached it');
  expect(Date.now() - started).toBeLessThan(15_000);
});
