/** Steps 2 and 3 share this orange on their app bars and main buttons. */
export const SALES_ORANGE = '#FF9800';
export const SALES_LIGHT_ORANGE = '#FFF3E0';
