// A QR code drawn with react-native-svg: a white square with the quiet zone
// and one black path. The side is the largest whole number of pixels per
// module that fits, so module edges fall on pixel edges and stay sharp.
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrExtent, qrPath, qrSymbol } from './qrSymbol';

export function QrCodeSvg({
  value,
  size,
  testID,
}: {
  value: string;
  size: number;
  testID?: string;
}) {
  const drawn = useMemo(() => {
    const symbol = qrSymbol(value);
    return { extent: qrExtent(symbol), path: qrPath(symbol) };
  }, [value]);
  const side = Math.max(1, Math.floor(size / drawn.extent)) * drawn.extent;
  return (
    <Svg testID={testID} width={side} height={side} viewBox={`0 0 ${drawn.extent} ${drawn.extent}`}>
      <Rect x={0} y={0} width={drawn.extent} height={drawn.extent} fill="#ffffff" />
      <Path d={drawn.path} fill="#000000" />
    </Svg>
  );
}
