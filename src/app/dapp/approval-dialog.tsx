import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/overlays';
import type { ApprovalRequest } from './web-view-wallet-bridge';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ minWidth: 120, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Asks the user about one signing request. The origin is the one the web view reported for the page
 * that posted it; the rows and messages come from the decoded document. Closing the dialog rejects.
 */
export async function askSigningApproval(request: ApprovalRequest, currentUrl: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent data-testid="approval-dialog">
          <Row label="Requested by" value={request.origin} />
          <Row label="Page" value={currentUrl} />
          {request.chainId !== null && <Row label="Chain ID" value={request.chainId} />}
          {request.signer !== null && <Row label="Signer" value={request.signer} />}
          {request.summary.rows
            .filter((r) => r.label !== 'Chain ID')
            .map((r) => (
              <Row key={r.label} label={r.label} value={r.value} />
            ))}
          {request.summary.messages.length > 0 && (
            <Typography variant="subtitle2" sx={{ mt: 1 }}>
              {request.kind.endsWith('-message') || request.kind === 'cosmos-arbitrary' ? 'Data' : 'Messages'}
            </Typography>
          )}
          {request.summary.messages.map((m, i) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the dialog's life and lines may repeat
              key={i}
              variant="body2"
              sx={{ fontFamily: 'monospace', wordBreak: 'break-all', py: 0.25 }}
            >
              {m}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Reject</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Approve
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: true },
  );
  return answer === true;
}
