/*
 * Describes the requests around sharing and visiting goods: one fetches the share card's title and
 * pictures, the other two report an event and answer null. A visit can be reported without a
 * session, while a share needs one.
 */
import { Type } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { IdParam, Text } from '../fields.ts';

/**
 * Goods without a share card of their own answer with an empty title and an empty array, not with
 * null.
 */
export const tracking = {
  'v1/get_goods_package_share_info': entry({
    path: 'v1/get_goods_package_share_info',
    method: 'GET',
    auth: 'required',
    summary: "The share card's title and pictures the shop keeps for goods",
    params: Type.Object({ package_id: IdParam }),
    answer: Type.Object({ share_title: Text('empty for none'), share_image: Type.Array(Type.String(), { description: 'picture keys; empty for none' }) }),
  }),
  'v1/recordpackageshareaction': entry({
    path: 'v1/recordpackageshareaction',
    method: 'POST',
    auth: 'required',
    summary: 'Counts a share of goods',
    params: Type.Object({ package_id: IdParam }),
    answer: Type.Null(),
  }),
  'v1/recordenterpackagedetailaction': entry({
    path: 'v1/recordenterpackagedetailaction',
    method: 'POST',
    auth: 'optional',
    summary: 'Counts a visit of a detail screen',
    params: Type.Object({ package_id: IdParam }),
    answer: Type.Null(),
  }),
};
