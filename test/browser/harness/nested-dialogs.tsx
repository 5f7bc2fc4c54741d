import { Button, Select } from '@mantine/core';
import { useState } from 'react';
import { Drawer, Modal } from '../../../src/core/widgets/app-modal';

/**
 * Dialogs opened over one another, for the browser test of Escape: a form with a list, a
 * confirmation and a dialog that ignores Escape over it, and a dialog over a drawer. The
 * confirmation stands in the page before the form, so the page's order is not the opening order.
 */
export function NestedDialogs() {
  const [form, setForm] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [locked, setLocked] = useState(false);
  const [panel, setPanel] = useState(false);
  const [overPanel, setOverPanel] = useState(false);
  const open = Object.entries({
    Form: form,
    Confirm: confirm,
    Locked: locked,
    Panel: panel,
    'Over panel': overPanel,
  })
    .filter(([, isOpen]) => isOpen)
    .map(([name]) => name);
  return (
    <>
      {/* What the screen holds open, read at once after a key press, before any closing transition ends. */}
      <output aria-label="Open dialogs">{open.join(', ')}</output>
      <Button onClick={() => setConfirm(true)}>Ask alone</Button>
      <Button onClick={() => setForm(true)}>Open form</Button>
      <Button onClick={() => setPanel(true)}>Open panel</Button>
      <Modal opened={confirm} onClose={() => setConfirm(false)} title="Confirm">
        <Button onClick={() => setConfirm(false)}>Close confirmation</Button>
      </Modal>
      <Modal opened={form} onClose={() => setForm(false)} title="Form">
        <Select label="Kind" data={['Alpha', 'Beta']} />
        <Button onClick={() => setConfirm(true)}>Ask</Button>
        <Button onClick={() => setLocked(true)}>Open locked</Button>
      </Modal>
      <Modal opened={locked} onClose={() => setLocked(false)} closeOnEscape={false} title="Locked">
        <Button onClick={() => setLocked(false)}>Close locked</Button>
      </Modal>
      <Drawer opened={panel} onClose={() => setPanel(false)} title="Panel">
        <Button onClick={() => setOverPanel(true)}>Open over panel</Button>
      </Drawer>
      <Modal opened={overPanel} onClose={() => setOverPanel(false)} title="Over panel">
        <Button onClick={() => setOverPanel(false)}>Close over panel</Button>
      </Modal>
    </>
  );
}
