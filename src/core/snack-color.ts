/** The colour of a snack bar, by what it reports; services name it, the overlay host draws it. */
export type SnackColor = 'error' | 'success' | 'warning' | 'info';
