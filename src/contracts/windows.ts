/** Names of the window templates the back end opens windows from. */
export type WindowTemplateName = 'Auth' | 'Config' | 'Main' | 'MonitoringAggregation' | 'LogFile';

export interface WindowTemplate {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  resizable: boolean;
  kiosk: boolean;
  autoHideMenuBar?: boolean;
  title?: string;
  icon: string;
}
