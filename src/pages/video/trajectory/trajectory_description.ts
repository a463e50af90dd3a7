/**
 * The program in words, for the preview board's text alternative: one phrase per step, read from the
 * same preview texts the board draws (signs folded into the values).
 */

const magnitude = (text: string) => text.replace(/^-/, '');
const negative = (text: string) => text.startsWith('-');
/** "10.0" reads "10"; a fraction other than .0 stays. */
const plain = (text: string) => magnitude(text).replace(/\.0$/, '');

export function describeStep(preview: string): string {
  const [head, a = '', b = '', c = ''] = preview.split(',');
  switch (head) {
    case 'M':
      return `${negative(a) ? '后退' : '前进'} ${plain(a)} 厘米，速度 ${b} 厘米/秒`;
    case 'R':
      return `${negative(a) ? '右转' : '左转'} ${plain(a)} 度，速度 ${b} 度/秒`;
    case 'D':
      return `暂停 ${a} 秒`;
    case 'C': {
      const side = negative(a) ? '右' : '左';
      const way = negative(c) ? '后' : '前';
      return `${side}${way}圆弧，半径 ${magnitude(a)} 厘米，角度 ${b} 度，角速度 ${magnitude(c)} 度/秒`;
    }
    default:
      return preview;
  }
}

/** The whole preview list (header first) as one sentence. */
export function describeProgram(previewList: readonly string[]): string {
  const steps = previewList.slice(1);
  if (steps.length === 0) return '轨迹预览：尚无步骤';
  const listed = steps.map((s, i) => `${i + 1}. ${describeStep(s)}`).join('；');
  return `轨迹预览：共 ${steps.length} 步：${listed}`;
}
