// On a phone the system's modal window is the layer: the web draws its own (DimmedLayer.web.tsx).
export { DimmedModal as DimmedLayer } from './DimmedModal';
