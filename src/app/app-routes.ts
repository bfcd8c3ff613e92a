/** The screens' addresses, as navigation opens them. */
export const DASHBOARD_ROUTE = '/dashboard';
export const WALKTHROUGH_ROUTE = '/walkthrough';
