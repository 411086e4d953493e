export { LineSvg, NAV_ICONS, navIcon, type IconComponent, type IconProps } from './NavIcons';
export { InfoIcon, LogoutIcon, SearchIcon, ShieldIcon, SidePanelIcon } from './UiIcons';
