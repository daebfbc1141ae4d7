import { defineComponent } from 'vue';
import myImage from '@/components/myImage.vue';
import { scoped } from './scoped';

/** A frame whose picture never finishes loading. */
export const loadingImage = defineComponent({ name: 'loadingImage', extends: myImage, ...scoped(myImage), methods: { onLoad() {} } });
