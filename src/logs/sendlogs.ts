// Stand-in until the server logs arrive: the calls are accepted and dropped.
export function add_share_log(_planid: number, _dicid: number): void {}
export function add_view_log(..._args: unknown[]): void {}
export function add_ad_click_log(..._args: unknown[]): void {}
