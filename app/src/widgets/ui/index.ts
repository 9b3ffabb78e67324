import "./ui_kit.css";

export { PoolButton, type PoolButtonProps, type PoolButtonVariant } from "./pool_button";
export { PoolCard, type PoolCardProps } from "./pool_card";
export { PoolChip } from "./pool_chip";
export { SheetHandle } from "./sheet_handle";
export { SheetHeader } from "./sheet_header";
