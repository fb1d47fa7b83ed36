// The touch canvas: both partners' fingers live on one surface, and a meeting when they touch
// the same spot at once. Its card lives on the Love tab.
export { TouchTogetherCard } from './touch-card';
