/*
 * Draws one card holding a table of token holders, and keeps no state of its own. The rows follow
 * the order of the list it is given: it cuts the list to the limit, numbers what is left from 1
 * and sorts nothing. The short address and the balance text come from the helpers in
 * `distribution-view`, while the copy button passes on the full address.
 */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { holderBalanceText, shortAddress } from '../distribution-view';
import type { DistributionProfile, HolderRecord } from '../holder-distribution-state';

/**
 * Caps the rows only. The heading and the table's `aria-label` spell out 20 themselves, so all
 * three change together. A shorter list is drawn whole: 7 holders give ranks 1 to 7.
 */
const TOP = 20;

/** The 20 largest holders; a tap on an address copies it whole. */
export function HolderTable({
  holders,
  profile,
}: {
  /**
   * Must arrive with the largest holder first, since rank is just position plus one. Addresses
   * must be distinct too, because each one is its row's React key.
   */
  holders: readonly HolderRecord[];
  /**
   * Passed on to `holderBalanceText` for every row; nothing else here reads it.
   */
  profile: DistributionProfile;
}) {
  // An empty list would still draw the heading and the column titles, so `Body` mounts this table
  // only when there are holders.
  return (
    <Card data-testid="holder-table-card">
      <CardContent>
        <Typography variant="h5" component="h2" gutterBottom>
          Top 20 Token Holders
        </Typography>
        <TableContainer sx={{ overflowX: 'auto' }}>
          <Table
            size="small"
            aria-label="Top 20 Token Holders"
            // on a phone the four columns fit its width: narrower gutters, smaller figures, and a
            // long label wraps in its own column; the table still scrolls sideways should they not
            sx={{ '& .MuiTableCell-root': { px: { xs: 0.75, sm: 2 }, fontSize: { xs: 12, sm: 14 } } }}
          >
            <TableHead>
              <TableRow>
                {['Rank', 'Address', 'Balance', 'Label'].map((h) => (
                  <TableCell key={h} sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {holders.slice(0, TOP).map((h, i) => (
                <TableRow key={h.address} data-testid="holder-row" data-address={h.address}>
                  <TableCell>{i + 1}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    <Link
                      component="button"
                      type="button"
                      underline="always"
                      color="inherit"
                      aria-label={`Copy address ${h.address}`}
                      sx={{ fontFamily: 'monospace', fontSize: 'inherit', textAlign: 'left', py: 1 }}
                      onClick={() => void copyWithSnackBar(h.address, 'Address copied to clipboard')}
                    >
                      {shortAddress(h.address)}
                    </Link>
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }} data-testid="holder-balance">
                    {holderBalanceText(h, profile)}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: { xs: 'normal', sm: 'nowrap' }, overflowWrap: 'anywhere' }}>
                    {h.label}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </CardContent>
    </Card>
  );
}
