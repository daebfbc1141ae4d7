import { defineComponent } from 'vue';
import productColumn from '@/components/productColumn.vue';
import { scoped } from './scoped';

/** The tile in review mode (the real one reads the flag once, when created). */
export const reviewTile = defineComponent({ name: 'reviewTile', extends: productColumn, ...scoped(productColumn), data: () => ({ versionChecking: true }) });
